import path from "node:path";
import type { ContainerAlert } from "@quayhold/protocol";
import type { Dispatcher } from "undici";
import { fetch } from "undici";
import type { Log } from "../types.js";
import { writeFileAtomic } from "../util/files.js";
import { readJsonFile } from "./json_file.js";

export const TARGET_TYPES = ["ntfy", "gotify", "webhook"] as const;
export type TargetType = (typeof TARGET_TYPES)[number];

/** A place every alert is posted to, configured on the host (`quayhold-server alerts add`). */
export interface AlertTarget {
  type: TargetType;
  /** ntfy: the topic URL; gotify: the server's root; webhook: the URL that gets the alert as JSON. */
  url: string;
  /** ntfy: an access token (Bearer); gotify: the application token (required). */
  token?: string;
}

const FILE = "alert-targets.json";
const SEND_TIMEOUT_MS = 10_000;

const TITLES: Record<ContainerAlert["kind"], string> = {
  died: "Container died",
  oom: "Container out of memory",
  unhealthy: "Container unhealthy",
  recovered: "Container healthy again",
  restart_loop: "Container restarting in a loop",
};

/** The title a notification of this alert carries. */
export const alertTitle = (alert: ContainerAlert): string => TITLES[alert.kind];

/** The configured targets (DATA_DIR/alert-targets.json, mode 0600 since it may hold tokens). */
export function readTargets(dataDir: string): AlertTarget[] {
  const stored = readJsonFile<{ targets?: unknown }>(path.join(dataDir, FILE), {});
  return Array.isArray(stored.targets) ? (stored.targets as AlertTarget[]).filter((t) => validTarget(t) === null) : [];
}

export function writeTargets(dataDir: string, targets: AlertTarget[]): void {
  writeFileAtomic(path.join(dataDir, FILE), `${JSON.stringify({ targets }, null, 2)}\n`);
}

/** Why a target cannot be used, or null when it can. */
export function validTarget(t: AlertTarget): string | null {
  if (!t || !TARGET_TYPES.includes(t.type)) return `the type must be one of ${TARGET_TYPES.join(", ")}`;
  let url: URL;
  try {
    url = new URL(t.url);
  } catch {
    return `not a URL: ${t.url}`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "the URL must be http or https";
  if (t.type === "gotify" && !t.token) return "gotify needs --token (an application token)";
  return null;
}

/** Posts one alert to one target; throws when the target does not take it. */
export async function postToTarget(target: AlertTarget, alert: ContainerAlert, dispatcher?: Dispatcher): Promise<void> {
  const title = `${alertTitle(alert)}: ${alert.containerName}`;
  const body = alert.logs?.length ? `${alert.message}\n\n${alert.logs.join("\n")}` : alert.message;
  let url = target.url;
  let init: { headers: Record<string, string>; body: string };
  switch (target.type) {
    case "ntfy":
      init = {
        headers: {
          Title: title,
          Priority: alert.kind === "recovered" ? "default" : "high",
          Tags: alert.kind === "recovered" ? "white_check_mark" : "warning",
          ...(target.token ? { Authorization: `Bearer ${target.token}` } : {}),
        },
        body,
      };
      break;
    case "gotify":
      url = new URL("message", target.url.endsWith("/") ? target.url : `${target.url}/`).toString();
      init = {
        headers: { "Content-Type": "application/json", "X-Gotify-Key": target.token ?? "" },
        body: JSON.stringify({ title, message: body, priority: alert.kind === "recovered" ? 4 : 8 }),
      };
      break;
    case "webhook":
      init = { headers: { "Content-Type": "application/json" }, body: JSON.stringify(alert) };
      break;
  }
  const res = await fetch(url, {
    method: "POST",
    ...init,
    dispatcher,
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`${target.type} answered ${res.status}`);
}

/** Posts the alert to every configured target; a failing target is logged and does not stop the others. */
export async function postToTargets(dataDir: string, alert: ContainerAlert, log: Log, dispatcher?: Dispatcher) {
  await Promise.all(
    readTargets(dataDir).map((t) =>
      postToTarget(t, alert, dispatcher).catch((err) =>
        log.warn({ err: String(err), target: t.type, host: hostOf(t.url) }, "alert target failed"),
      ),
    ),
  );
}

const hostOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return "?";
  }
};
