import type { ContainerAlert } from "@quayhold/protocol";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { isNativePlatform } from "../platform/detection";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import type { ApiServiceImpl } from "./api_service";
import { onChannelEvent } from "./channel";
import { type AlertTap, NotificationService } from "./notification_service";
import { ServerManager } from "./server_manager";

/** The muted container names of the active server, as a tiny store for `useSyncExternalStore`. */
class MutedStore {
  private names: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<() => void>();

  get = (): ReadonlySet<string> => this.names;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(names: Iterable<string>): void {
    this.names = new Set(names);
    for (const l of this.listeners) l();
  }
}

/** Which containers of the active server have their alerts muted (by container name). */
export const mutedContainers = new MutedStore();

/** Reads the active server's muted names; a failure leaves the last known ones. */
export async function loadMutedContainers(api: ApiServiceImpl): Promise<ContainerAlert[]> {
  const list = await api.getAlerts();
  mutedContainers.set(list.muted);
  return list.alerts;
}

/** Mutes or unmutes a container's alerts on the active server and says so. */
export async function setAlertsMuted(api: ApiServiceImpl, name: string, muted: boolean): Promise<void> {
  try {
    await api.setAlertsMuted(name, muted);
    const next = new Set(mutedContainers.get());
    if (muted) next.add(name);
    else next.delete(name);
    mutedContainers.set(next);
    showSnackBar({
      text: muted ? `Alerts of ${name} muted` : `Alerts of ${name} on again`,
      background: COLORS.success,
      floating: true,
    });
  } catch (e) {
    showSnackBar({
      text: `Error: ${e instanceof Error ? e.message : String(e)}`,
      background: COLORS.errorAccent,
      floating: true,
    });
  }
}

/** Opens the container of a tapped alert, on the server it came from (made active first when it is another). */
export async function openAlertedContainer(tap: AlertTap): Promise<void> {
  const manager = ServerManager.instance;
  const server = manager.servers.find((s) => s.ip === tap.server);
  if (server && manager.activeServer?.ip !== server.ip) await manager.setActiveServer(server);
  const nav = navigatorKey.current;
  if (!nav) return;
  void nav.push(nav.page("containerDetail", { containerId: tap.containerId, containerName: tap.containerName }));
}

/**
 * Follows the alerts of the active server while the app runs: each one becomes a system notice on the
 * alerts channel and a message in the app; tapping the notice opens the container. Returns the removal.
 */
export function followAlerts(api: ApiServiceImpl): () => void {
  const notifications = NotificationService.instance;
  const offAlert = onChannelEvent("container_alert", (alert) => {
    const server = ServerManager.instance.activeServer?.ip ?? "";
    void notifications.showAlert(alert, server);
    showSnackBar({
      text: alert.message,
      background: alert.kind === "recovered" ? COLORS.success : COLORS.errorAccent,
      floating: true,
    });
  });
  const offTap = notifications.onAlertTap((tap) => void openAlertedContainer(tap));
  const refresh = () => {
    // Without a saved server there is nobody to ask (the client's loopback default is no server).
    if (!ServerManager.instance.activeServer) return;
    void loadMutedContainers(api).catch(() => {});
    void subscribeWebPush(api);
  };
  const offChange = ServerManager.instance.onActiveServerChange(refresh);
  refresh();
  return () => {
    offAlert();
    offTap();
    offChange();
  };
}

/**
 * The web app's Web Push subscription, for the active server: alerts then reach the service worker while
 * the app is closed. Needs the notification permission (asked once at start) and a service worker.
 */
export async function subscribeWebPush(api: ApiServiceImpl): Promise<void> {
  if (isNativePlatform() || typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration().catch(() => undefined);
  if (!registration?.pushManager || !ServerManager.instance.activeServer) return;
  try {
    const key = await api.getPushKey();
    let sub = await registration.pushManager.getSubscription();
    // One subscription per browser: one made for another server's key is replaced.
    if (sub && keyOf(sub) !== key) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return;
    await api.addPushSubscription({
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    });
  } catch (e) {
    logLine(`Alerts: Web Push subscription failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function keyOf(sub: PushSubscription): string {
  const raw = sub.options?.applicationServerKey;
  if (!raw) return "";
  const bytes = new Uint8Array(raw);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/**
 * The alert a tap on a service-worker notice opened the app for (the address carries it when no window
 * was open), taken once: the home page opens it when it first shows.
 */
export function takePendingAlertTap(): AlertTap | null {
  const location = globalThis.location;
  if (!location?.search) return null;
  const query = new URLSearchParams(location.search);
  const containerId = query.get("containerId");
  if (query.get("open") !== "container" || !containerId) return null;
  // The query goes; the hash route and the history entry's state stay.
  globalThis.history?.replaceState(globalThis.history.state, "", location.pathname + location.hash);
  return { server: query.get("server") ?? "", containerId, containerName: query.get("containerName") ?? "" };
}
