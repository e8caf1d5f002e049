/*
 * Follows a container's death from the Docker engine through the control server to a real
 * Chromium: the page shows a notice and a message, the server stores a push subscription, and the
 * list keeps the history. One server, page and service worker are set up once and shared, so the
 * tests depend on their order. The last test starts on the detail screen the second one leaves
 * open and looks for the alert that test caused. A pushed alert is the exception: DevTools hands
 * it straight to the service worker, without the server.
 */
import { createECDH, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ContainerAlert } from "@quayhold/protocol";
import type Docker from "dockerode";
import type { Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDocker } from "../../server/src/docker/client";
import {
  type BrowserSession,
  type ControlServer,
  e2eReady,
  launchBrowser,
  onboard,
  screenshot,
  startControlServer,
} from "./fixture";

/**
 * The start time in base 36 (1700000000000 gives "e2eloyw3v28") keeps names apart between runs,
 * and as the label's value it limits the cleanup to this run's containers.
 */
const RUN = `e2e${Date.now().toString(36)}`;
const LABEL = "quayhold.e2e.alerts";
/** Where the stubbed push subscription points; a loopback port nothing listens on. */
const STUB_ENDPOINT = "https://127.0.0.1:9/push/stub";

/** A browser's subscription keys (a real P-256 point and auth secret), made here for the stub. */
function stubKeys() {
  // getPublicKey() returns the uncompressed point, 65 bytes, and the auth secret is 16 bytes: the
  // sizes a browser's own subscription has. The private key never leaves this function.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}

interface ShownNotice {
  title: string;
  body?: string;
  data?: Record<string, string>;
}

describe.skipIf(!e2eReady)("container alerts in a browser", () => {
  let server: ControlServer;
  let session: BrowserSession;
  let docker: Docker;
  let worker: Worker;
  const dies = `${RUN}-dies`;

  // The order matters. The browser needs the server's key hash at launch, and the permission and
  // the init script have to be in place before goto, since an init script only runs in documents
  // loaded after it was added.
  beforeAll(async () => {
    docker = createDocker(process.env.QH_DOCKER_HOST);
    server = await startControlServer();
    session = await launchBrowser({ spki: [server.spki] });
    await session.context.grantPermissions(["notifications"], { origin: server.url });
    // The browser must never reach a real push service: subscribing answers a made-up subscription.
    // Notices the page's worker registration shows are recorded, and still shown.
    await session.context.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        // Lives in the page, not in the browser profile: a reload runs the script again and starts
        // without a subscription.
        let current: unknown = null;
        PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
        PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
          const raw = options?.applicationServerKey as string;
          // The key is taken as base64url text, but atob only knows the standard alphabet, hence
          // the two replacements. "-_8" becomes "+/8" and decodes to the bytes 251 and 255.
          const bytes = Uint8Array.from(atob(raw.replaceAll("-", "+").replaceAll("_", "/")), (c) => c.charCodeAt(0));
          current = {
            endpoint,
            options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
            toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
            unsubscribe: async () => {
              current = null;
              return true;
            },
          };
          return current as PushSubscription;
        };
        const w = window as unknown as { shownNotices: unknown[] };
        w.shownNotices = [];
        // Keeps the real method before it is replaced; the replacement calls it with its own
        // `this`, the registration, which is why that one is a plain function and not an arrow.
        const show = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          w.shownNotices.push({ title, body: options?.body, data: options?.data });
          return show.call(this, title, options);
        };
      },
      { endpoint: STUB_ENDPOINT, ...stubKeys() },
    );
    // Waiting starts before the navigation, so a worker that starts during onboarding is not
    // missed. Below, a worker already running is taken first and the event is only the fallback.
    const workerStarted = session.context.waitForEvent("serviceworker", { timeout: 30_000 });
    await session.page.goto(server.url);
    await onboard(session.page, server, "Local");
    worker = session.context.serviceWorkers()[0] ?? (await workerStarted);
  });

  // The optional calls cover a setup that failed halfway. Containers go last, and by label, so one
  // that is still running or was left by a failed test is removed too.
  afterAll(async () => {
    await session?.close();
    await server?.close();
    const ours = await docker?.listContainers({ all: true, filters: { label: [`${LABEL}=${RUN}`] } });
    await Promise.all((ours ?? []).map((c) => docker.getContainer(c.Id).remove({ force: true })));
  });

  // Polls every 100 ms until `check` gives a truthy value; null, false, 0 and "" mean "not yet".
  // The deadline is looked at after a failed check, so there is at least one attempt, and an error
  // thrown by `check` ends the wait at once.
  const until = async <T>(check: () => T | Promise<T>, what: string, ms = 20_000): Promise<NonNullable<T>> => {
    const end = Date.now() + ms;
    for (;;) {
      const v = await check();
      if (v) return v as NonNullable<T>;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${session.consoleLines.join("\n")}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  // Reads the server's own file, to prove the subscription arrived there. A file that does not
  // exist yet or cannot be parsed counts as no subscriptions, so `until` simply tries again.
  const pushSubscriptions = () => {
    try {
      const file = path.join(server.dataDir, "push-subscriptions.json");
      return (JSON.parse(fs.readFileSync(file, "utf8")).subscriptions as Array<{ endpoint: string }>).map(
        (s) => s.endpoint,
      );
    } catch {
      return [];
    }
  };

  test("the web app subscribes to Web Push for the server, after the permission (asked once) was granted", async () => {
    await until(() => pushSubscriptions().includes(STUB_ENDPOINT), "the push subscription on the server");
  });

  test("a container that dies shows a notice and a message; the notice's click handler opens its detail", async () => {
    const { page } = session;
    const c = await docker.createContainer({
      name: dies,
      Image: process.env.QH_TEST_IMAGE,
      Cmd: ["sh", "-c", "echo going down; sleep 1; exit 3"],
      Labels: { [LABEL]: RUN },
    });
    await c.start();
    await page.getByText(`${dies} exited with code 3`).waitFor({ timeout: 20_000 });
    const notices = await until(
      () => page.evaluate(() => (window as unknown as { shownNotices: ShownNotice[] }).shownNotices),
      "the notice",
    );
    const notice = notices.find((n) => n.data?.containerName === dies) as ShownNotice;
    expect(notice).toMatchObject({
      title: "Container died",
      body: `${dies} exited with code 3`,
      data: { kind: "container_alert", containerId: c.id, containerName: dies },
    });
    // What a tap on the system notice runs: the worker's notificationclick handler.
    await worker.evaluate(
      (data) => (self as unknown as { quayholdOpenNotice(d: unknown): Promise<void> }).quayholdOpenNotice(data),
      notice.data,
    );
    // The heading proves that the notice's data alone is enough to find the container. This screen
    // stays open for the last test.
    await page.getByRole("heading", { name: dies }).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Mute alerts", exact: true }).waitFor();
  });

  test("the service worker shows a pushed alert as a notice (push delivered through DevTools)", async () => {
    const { page } = session;
    const cdp = await session.context.newCDPSession(page);
    // The listener is attached before the domain is enabled, so the first report cannot slip by.
    // Only a live registration under this server's URL counts; later events change nothing, as a
    // promise resolves once.
    const registrations = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const ours = e.registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registrations;
    // No such container exists on the engine. The alert carries a kind but no title, so the title
    // expected below has to be derived from "oom" by the worker.
    const alert: ContainerAlert = {
      id: `pushed-${RUN}`,
      kind: "oom",
      containerId: "0123456789ab",
      containerName: `${RUN}-pushed`,
      time: new Date().toISOString(),
      message: `${RUN}-pushed was killed: out of memory`,
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(server.url).origin,
      registrationId,
      data: JSON.stringify(alert),
    });
    // The worker has its own global, where the page's patched showNotification does not apply, so
    // this notice is read from the registration. Notification objects cannot leave the page, hence
    // the plain copies.
    const shown = await until(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
        }),
      "the pushed notice",
    ).then((all) => until(() => all.find((n) => n.data?.containerName === alert.containerName), "the pushed notice"));
    expect(shown).toMatchObject({
      title: "Container out of memory",
      body: alert.message,
      data: { kind: "container_alert", containerId: alert.containerId },
    });
  });

  test("the Alerts list of the server status screen shows the history; its bell mutes the container", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Servers" }).click();
    await page.getByRole("button", { name: "Alerts" }).click();
    const list = page.getByTestId("alerts-list");
    await list.getByText(`${dies} exited with code 3`).waitFor({ timeout: 10_000 });
    await screenshot(page, "alerts.png");
    await list.getByRole("button", { name: "Mute alerts", exact: true }).first().click();
    await page.getByText(`Alerts of ${dies} muted`).waitFor();
    // Read afresh on each poll: the message only shows what the page believes, the file what the
    // server stored. Mutes are kept by container name, not by id.
    const muted = () => JSON.parse(fs.readFileSync(path.join(server.dataDir, "alerts.json"), "utf8")).muted as string[];
    await until(() => muted().includes(dies), "the mute in alerts.json");
  });
});
