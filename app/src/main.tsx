/*
 * Starts the app when the module loads: a start-up step that fails stops those after it, so the
 * root is rendered only once platform, registry and notifications are ready.
 */
import { createRoot } from "react-dom/client";
import { MyApp } from "./app_root";
import { setPlatform } from "./platform";
import { createPlatform } from "./platform/create_platform";
import { registerServiceWorker } from "./platform/service_worker";
import { NotificationService } from "./services/notification_service";
import { ServerManager } from "./services/server_manager";

/** Start-up, each step finished before the next: platform (with the control-server transport), registry, notifications, root. */
async function main(): Promise<void> {
  setPlatform(await createPlatform());
  await ServerManager.instance.init();
  await NotificationService.instance.init();
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  createRoot(container).render(<MyApp />);
  // Not awaited, and started after the render call, so registration does not delay the first page.
  void registerServiceWorker();
}

void main();
