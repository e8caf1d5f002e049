/*
 * Container alerts in the service worker (imported by the generated worker, so these handlers are
 * registered when the worker script first runs). A push message is one alert of the server the app
 * subscribed on; it is shown as a notice, and a tap opens the container in the app: in an open window
 * through a message, else in a new window through the address.
 */
const ALERT_TITLES = {
  died: "Container died",
  oom: "Container out of memory",
  unhealthy: "Container unhealthy",
  recovered: "Container healthy again",
  restart_loop: "Container restarting in a loop",
};
const NOTICE_TAP_MESSAGE = "quayhold:notice-tap";

self.addEventListener("push", (event) => {
  let alert = null;
  try {
    alert = event.data ? event.data.json() : null;
  } catch {
    alert = null;
  }
  if (!alert || typeof alert.containerId !== "string") return;
  const data = {
    kind: "container_alert",
    server: typeof alert.server === "string" ? alert.server : "",
    containerId: alert.containerId,
    containerName: String(alert.containerName || ""),
  };
  event.waitUntil(
    self.registration.showNotification(ALERT_TITLES[alert.kind] || "Container alert", {
      body: String(alert.message || ""),
      tag: `alert:${alert.id}`,
      data,
    }),
  );
});

/** Opens the container of a tapped notice; also called directly by tests. */
async function openNotice(data) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage({ type: NOTICE_TAP_MESSAGE, data });
    // Allowed only while a notification click is handled.
    await open.focus().catch(() => {});
    return;
  }
  const query = new URLSearchParams({ open: "container", ...data });
  await self.clients.openWindow(`${self.registration.scope}?${query}`);
}
self.quayholdOpenNotice = openNotice;

self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data;
  event.notification.close();
  if (data?.kind !== "container_alert") return;
  event.waitUntil(openNotice(data));
});
