import { randomUUID } from "node:crypto";
import type { ContainerAlert } from "@quayhold/protocol";
import { Agent, type Dispatcher } from "undici";
import type { EnginePort } from "../docker/port.js";
import type { Log } from "../types.js";
import { AlertHistory } from "./history.js";
import { type AlertDraft, type AlertRuleSettings, AlertRules, DEFAULT_RULES } from "./rules.js";
import { postToTargets } from "./targets.js";
import { ALERTS_LABEL, type WatchedEvent, watchContainerEvents } from "./watcher.js";
import { WebPush } from "./web_push.js";

/** Log lines attached to a "died" alert. */
export const ALERT_LOG_LINES = 20;
const MAX_LINE = 500;

export interface AlertServiceOptions {
  dataDir: string;
  engine: EnginePort;
  log: Log;
  /** Tells every connected app. */
  broadcast: (alert: ContainerAlert) => void;
  rules?: Partial<AlertRuleSettings>;
  /** Extra CA (PEM) trusted for push services and targets instead of the system's (test fixtures). */
  ca?: string | Buffer;
}

/**
 * The alert watcher: engine events go through the rules, and each alert that comes out (unless
 * its container is muted or labelled `quayhold.alerts=off`) is kept in the history, sent to the
 * connected apps and delivered by Web Push and to the configured targets.
 */
export class AlertService {
  readonly history: AlertHistory;
  readonly push: WebPush;
  private readonly rules: AlertRules;
  private readonly dispatcher: Dispatcher | undefined;
  private watcher: { close(): void } | null = null;
  private readonly labels = new Map<string, Record<string, string>>();
  private pending = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly opts: AlertServiceOptions) {
    this.history = new AlertHistory(opts.dataDir);
    this.dispatcher = opts.ca ? new Agent({ connect: { ca: opts.ca } }) : undefined;
    this.push = new WebPush(opts.dataDir, this.dispatcher, opts.log);
    this.rules = new AlertRules((draft) => this.track(this.raise(draft)), { ...DEFAULT_RULES, ...opts.rules });
  }

  /** Starts following the engine (when the server starts listening). */
  start(): void {
    this.watcher ??= watchContainerEvents(this.opts.engine, (e) => this.onEvent(e), this.opts.log);
  }

  /** Resolves when the alerts raised so far are stored and delivered. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
    await Promise.all([this.history.settled(), this.push.settled()]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    this.rules.close();
    await this.settled();
    await (this.dispatcher as Agent | undefined)?.close();
  }

  private async onEvent(event: WatchedEvent): Promise<void> {
    this.labels.set(event.containerId, event.labels);
    if (event.action === "destroy") this.labels.delete(event.containerId);
    if (event.action === "die") event.restarts = await this.restartsAfter(event);
    this.rules.handle(event);
  }

  /** Whether the engine starts the container again after this exit, by its restart policy. */
  private async restartsAfter(event: WatchedEvent): Promise<boolean> {
    try {
      const info = await this.opts.engine.inspectContainer(event.containerId);
      const policy = (info.HostConfig as { RestartPolicy?: { Name?: string } } | undefined)?.RestartPolicy?.Name;
      if (policy === "always" || policy === "unless-stopped") return true;
      return policy === "on-failure" && !!event.exitCode;
    } catch {
      return false; // gone already (--rm): nothing restarts it
    }
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private async raise(draft: AlertDraft): Promise<void> {
    if (this.closed) return;
    const labels = this.labels.get(draft.containerId) ?? {};
    if (labels[ALERTS_LABEL]?.toLowerCase() === "off" || this.history.isMuted(draft.containerName)) return;
    const alert: ContainerAlert = {
      id: randomUUID(),
      kind: draft.kind,
      containerId: draft.containerId,
      containerName: draft.containerName,
      time: new Date(draft.time).toISOString(),
      message: messageOf(draft),
      ...(draft.exitCode !== undefined ? { exitCode: draft.exitCode } : {}),
      ...(draft.restarts !== undefined ? { restarts: draft.restarts } : {}),
    };
    if (draft.kind === "died") alert.logs = await this.lastLines(draft.containerId);
    const { log } = this.opts;
    log.info({ kind: alert.kind, container: alert.containerName }, "container alert");
    this.opts.broadcast(alert);
    await Promise.all([
      this.history.add(alert).catch((err) => log.error({ err: String(err) }, "could not write alerts.json")),
      this.push.send(alert),
      postToTargets(this.opts.dataDir, alert, log, this.dispatcher),
    ]);
  }

  private async lastLines(id: string): Promise<string[]> {
    try {
      const text = await this.opts.engine.logTail(id, ALERT_LOG_LINES);
      return text
        .split(/\r?\n/)
        .filter((l, i, all) => l !== "" || i < all.length - 1)
        .slice(-ALERT_LOG_LINES)
        .map((l) => l.slice(0, MAX_LINE));
    } catch {
      return [];
    }
  }
}

function messageOf(d: AlertDraft): string {
  const name = d.containerName;
  switch (d.kind) {
    case "died":
      return `${name} exited with code ${d.exitCode}`;
    case "oom":
      return `${name} was killed: out of memory`;
    case "unhealthy":
      return `${name} is unhealthy`;
    case "recovered":
      return `${name} is healthy again`;
    case "restart_loop":
      return `${name} keeps restarting (${d.restarts} exits in a row)`;
  }
}
