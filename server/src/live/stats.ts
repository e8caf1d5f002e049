import os from "node:os";
import type { Readable } from "node:stream";
import type { ContainerStatsList, ContainerStatsSample } from "@quayhold/protocol";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort } from "../docker/port.js";
import { containerRef } from "../identifiers.js";
import type { Log, QuayholdSocket } from "../types.js";
import { jsonLines } from "./json_lines.js";
import { SocketRegistry } from "./socket_registry.js";
import { type StatsCounters, toSample, zeroSample } from "./stats_formula.js";

/** Stats streams one socket may hold at once, as for log streams. */
export const MAX_STATS_STREAMS_PER_SOCKET = 32;
/** The list sampler stops this long after the last request. */
export const SAMPLER_IDLE_MS = 60_000;
/** The sampler looks for started and stopped containers at most this often. */
const SAMPLER_SYNC_MS = 2_000;

/** Who listens to one container's engine stream. */
export interface StatsListener {
  sample(sample: ContainerStatsSample): void;
  /** The stream ended: after the final "stopped" sample, or with the engine's failure. */
  end(error?: string): void;
}

interface Feed {
  listeners: Set<StatsListener>;
  stream?: Readable;
  done: boolean;
}

/**
 * One engine stats stream per container, whatever the number of listeners: opened with the first,
 * ended with the last. A container that stops gets one final zero sample marked "stopped".
 */
export class StatsHub {
  private readonly feeds = new Map<string, Feed>();
  private openStreams = 0;

  constructor(
    private readonly engine: EnginePort,
    private readonly log: Log,
    private readonly hostMemory = os.totalmem(),
  ) {}

  /** Adds a listener of the container (by its full id); returns the function that removes it. */
  listen(containerId: string, listener: StatsListener): () => void {
    let feed = this.feeds.get(containerId);
    if (!feed) {
      feed = { listeners: new Set(), done: false };
      this.feeds.set(containerId, feed);
      void this.start(containerId, feed);
    }
    feed.listeners.add(listener);
    const f = feed;
    return () => {
      if (!f.listeners.delete(listener) || f.listeners.size > 0) return;
      this.finish(containerId, f);
    };
  }

  /** Engine stats streams open now. */
  engineStreams(): number {
    return this.openStreams;
  }

  close(): void {
    for (const [id, feed] of [...this.feeds]) this.finish(id, feed);
  }

  private async start(containerId: string, feed: Feed): Promise<void> {
    let stream: Readable;
    try {
      stream = await this.engine.containerStats(containerId);
    } catch (err) {
      this.fail(containerId, feed, engineMessage(err));
      return;
    }
    this.openStreams++;
    stream.once("close", () => {
      this.openStreams--;
    });
    if (feed.done) {
      stream.destroy();
      return;
    }
    feed.stream = stream;
    let previous: StatsCounters | null = null;
    const lines = jsonLines((raw) => {
      if (feed.done) return;
      const next = toSample(raw, previous, this.hostMemory);
      if (!next) {
        this.stopped(containerId, feed);
        return;
      }
      previous = next.counters;
      for (const l of [...feed.listeners]) l.sample(next.sample);
    });
    stream.on("data", (bytes: Buffer) => lines.push(bytes));
    // The engine ends the stream when the container is removed.
    stream.once("end", () => this.stopped(containerId, feed));
    stream.once("error", (err) => {
      this.log.debug({ err: engineMessage(err) }, "stats stream failed");
      this.fail(containerId, feed, engineMessage(err));
    });
  }

  private stopped(containerId: string, feed: Feed): void {
    if (feed.done) return;
    const last = zeroSample("stopped", Date.now());
    const listeners = [...feed.listeners];
    this.finish(containerId, feed);
    for (const l of listeners) {
      l.sample(last);
      l.end();
    }
  }

  private fail(containerId: string, feed: Feed, message: string): void {
    if (feed.done) return;
    const listeners = [...feed.listeners];
    this.finish(containerId, feed);
    for (const l of listeners) l.end(message);
  }

  private finish(containerId: string, feed: Feed): void {
    feed.done = true;
    feed.listeners.clear();
    if (this.feeds.get(containerId) === feed) this.feeds.delete(containerId);
    feed.stream?.destroy();
  }
}

interface Subscription {
  cancelled: boolean;
  remove?: () => void;
}

/** "container_stats" to sockets: each socket's subscriptions, capped, fed from the shared hub. */
export class StatsStreams {
  private readonly subs = new SocketRegistry<Subscription>(MAX_STATS_STREAMS_PER_SOCKET);

  constructor(
    private readonly engine: EnginePort,
    private readonly hub: StatsHub,
  ) {}

  /** Starts the samples of a container; `containerId` is echoed exactly as the client sent it. */
  async subscribe(socket: QuayholdSocket, containerId: unknown): Promise<void> {
    const key = typeof containerId === "string" ? containerId : String(containerId);
    const ref = containerRef(containerId);
    if (!ref) {
      socket.emit("container_stats", { containerId: key, error: "Invalid container id" });
      return;
    }
    const sub = this.subs.claim(socket.id, key, (): Subscription => ({ cancelled: false }));
    if (sub === "exists") return;
    if (typeof sub === "string") {
      socket.emit("container_stats", {
        containerId: key,
        error: `Too many stats streams open on this connection (at most ${MAX_STATS_STREAMS_PER_SOCKET})`,
      });
      return;
    }
    let fullId: string;
    let running: boolean;
    try {
      const info = await this.engine.inspectContainer(ref);
      fullId = String(info.Id ?? ref);
      running = (info.State as { Running?: unknown } | undefined)?.Running === true;
    } catch (err) {
      this.subs.forget(socket.id, key, sub);
      if (!sub.cancelled && socket.connected) {
        socket.emit("container_stats", { containerId: key, error: engineMessage(err) });
      }
      return;
    }
    if (sub.cancelled) return;
    if (!running) {
      this.subs.forget(socket.id, key, sub);
      socket.emit("container_stats", { containerId: key, sample: zeroSample("stopped", Date.now()) });
      return;
    }
    sub.remove = this.hub.listen(fullId, {
      sample: (sample) => socket.emit("container_stats", { containerId: key, sample }),
      end: (error) => {
        this.subs.forget(socket.id, key, sub);
        if (error && socket.connected) socket.emit("container_stats", { containerId: key, error });
      },
    });
  }

  unsubscribe(socket: QuayholdSocket, containerId: unknown): void {
    const key = typeof containerId === "string" ? containerId : String(containerId);
    const sub = this.subs.get(socket.id, key);
    if (sub) this.end(socket.id, key, sub);
  }

  /** Ends every subscription of a socket that went away. */
  closeSocket(socketId: string): void {
    for (const [key, sub] of this.subs.entriesOf(socketId)) this.end(socketId, key, sub);
  }

  close(): void {
    for (const id of this.subs.socketIds()) this.closeSocket(id);
  }

  subscriptions(): number {
    return this.subs.size();
  }

  private end(socketId: string, key: string, sub: Subscription): void {
    sub.cancelled = true;
    this.subs.forget(socketId, key, sub);
    sub.remove?.();
  }
}

/**
 * The latest sample of every running container, for the container list: listens to each running
 * container while clients keep asking, and lets go a minute after the last request, so a list
 * refresh answers at once instead of waiting for the engine's one-second stats.
 */
export class StatsSampler {
  private readonly latest = new Map<string, ContainerStatsSample>();
  private readonly removers = new Map<string, () => void>();
  private idle: ReturnType<typeof setTimeout> | undefined;
  private lastSync = 0;
  private syncing: Promise<void> | null = null;
  private active = false;

  constructor(
    private readonly engine: EnginePort,
    private readonly hub: StatsHub,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** The latest samples; the first request starts the sampler and waits only for the container list. */
  async snapshot(): Promise<ContainerStatsList> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), SAMPLER_IDLE_MS);
    this.idle.unref?.();
    const first = !this.active;
    this.active = true;
    if (this.now() - this.lastSync >= SAMPLER_SYNC_MS) {
      const sync = this.sync();
      if (first) await sync;
    }
    return { containers: Object.fromEntries(this.latest) };
  }

  /** Containers listened to now. */
  sampled(): number {
    return this.removers.size;
  }

  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    this.active = false;
    this.lastSync = 0;
    for (const remove of this.removers.values()) remove();
    this.removers.clear();
    this.latest.clear();
  }

  private sync(): Promise<void> {
    this.syncing ??= this.listRunning()
      .then((running) => {
        if (!this.active) return;
        for (const [id, remove] of [...this.removers]) {
          if (running.has(id)) continue;
          remove();
          this.removers.delete(id);
          this.latest.delete(id);
        }
        for (const id of running) if (!this.removers.has(id)) this.follow(id);
      })
      .catch((err) => this.log.debug({ err: engineMessage(err) }, "stats sampler could not list containers"))
      .finally(() => {
        this.lastSync = this.now();
        this.syncing = null;
      });
    return this.syncing;
  }

  private async listRunning(): Promise<Set<string>> {
    const list = await this.engine.listContainers();
    return new Set(list.filter((c) => c.State === "running").map((c) => String(c.Id)));
  }

  private follow(id: string): void {
    const remove = this.hub.listen(id, {
      sample: (sample) => {
        if (sample.state === "running") this.latest.set(id, sample);
      },
      end: () => {
        if (this.removers.get(id) !== remove) return;
        this.removers.delete(id);
        this.latest.delete(id);
      },
    });
    this.removers.set(id, remove);
  }
}
