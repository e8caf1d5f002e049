import type { Readable } from "node:stream";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort } from "../docker/port.js";
import { containerRef, isSwarmName } from "../identifiers.js";
import type { Log, QuayholdSocket } from "../types.js";
import { pauseWhileBacklogged } from "./backpressure.js";
import { taskNames, taskPrefixed } from "./service_logs.js";
import { capMessage, type RegistryCaps, SocketRegistry } from "./socket_registry.js";
import { demuxedText, rawText, type TextDecoderStream } from "./text_stream.js";

/** Service log streams share the registry (and its caps) with container logs under keys of their own. */
const serviceKey = (id: string) => `service\u0000${id}`;

/** Lines of history sent before following. */
export const LOG_TAIL = 200;

/**
 * The engine hands over a busy log one line per read; text read within this window goes out as
 * one chunk, so a socket gets tens of messages a second instead of one per line.
 */
const BATCH_MS = 10;
/**
 * Log streams one socket may hold at once. Each is an open engine connection, and one container
 * answers to many spellings (id prefixes, name), so without a cap one client could use up the
 * server's file descriptors.
 */
export const MAX_LOG_STREAMS_PER_SOCKET = 32;
/** Text held past this size goes out at once. */
const BATCH_MAX_CHARS = 64 * 1024;

interface Subscription {
  cancelled: boolean;
  stream?: Readable;
}

/** Log streams of containers to sockets: at most one engine stream per socket and container. */
export class LogStreams {
  private readonly subs: SocketRegistry<Subscription>;
  private readonly caps: RegistryCaps;
  private openStreams = 0;

  constructor(
    private readonly engine: EnginePort,
    private readonly log: Log,
    caps: { perDevice?: number; total?: number } = {},
  ) {
    this.caps = { perSocket: MAX_LOG_STREAMS_PER_SOCKET, ...caps };
    this.subs = new SocketRegistry<Subscription>(this.caps);
  }

  /** Starts streaming; `containerId` is echoed in every chunk exactly as the client sent it. */
  async subscribe(socket: QuayholdSocket, containerId: unknown): Promise<void> {
    const key = typeof containerId === "string" ? containerId : String(containerId);
    const emit = (chunk: string) => {
      socket.emit("log_chunk", { containerId: key, chunk });
    };
    const ref = containerRef(containerId);
    if (!ref) return emit("Error: Invalid container id\n");
    await this.start(socket, key, emit, async () => {
      const { stream, tty } = await this.engine.logs(ref, LOG_TAIL);
      return { stream, text: tty ? rawText() : demuxedText() };
    });
  }

  /**
   * Starts streaming a swarm service's logs (every task, each line prefixed by its task);
   * `serviceId` is echoed in every chunk exactly as the client sent it. Counted against the same
   * caps as container logs: each is an engine connection all the same.
   */
  async subscribeService(socket: QuayholdSocket, serviceId: unknown): Promise<void> {
    const id = typeof serviceId === "string" ? serviceId : String(serviceId);
    const emit = (chunk: string) => {
      socket.emit("service_log_chunk", { serviceId: id, chunk });
    };
    if (!isSwarmName(serviceId)) return emit("Error: Invalid service id\n");
    await this.start(socket, serviceKey(id), emit, async () => {
      const { stream, tty } = await this.engine.serviceLogs(serviceId, LOG_TAIL);
      return { stream, text: taskPrefixed(tty ? rawText() : demuxedText(), await taskNames(this.engine, serviceId)) };
    });
  }

  unsubscribeService(socket: QuayholdSocket, serviceId: unknown): void {
    const key = serviceKey(typeof serviceId === "string" ? serviceId : String(serviceId));
    const sub = this.subs.get(socket.id, key);
    if (sub) this.end(socket.id, key, sub);
  }

  private async start(
    socket: QuayholdSocket,
    key: string,
    emit: (chunk: string) => void,
    open: () => Promise<{ stream: Readable; text: TextDecoderStream }>,
  ): Promise<void> {
    const sub = this.subs.claim(socket.id, key, (): Subscription => ({ cancelled: false }), socket.data.deviceId);
    if (sub === "exists") return;
    if (typeof sub === "string") {
      emit(`Error: ${capMessage(sub, "log streams", this.caps)}\n`);
      return;
    }

    let opened: { stream: Readable; text: TextDecoderStream };
    try {
      opened = await open();
    } catch (err) {
      this.subs.forget(socket.id, key, sub);
      if (!sub.cancelled && socket.connected) emit(`Error: ${engineMessage(err)}\n`);
      return;
    }
    const { stream, text } = opened;
    this.openStreams++;
    stream.once("close", () => {
      this.openStreams--;
    });
    if (sub.cancelled) {
      stream.destroy();
      return;
    }
    sub.stream = stream;
    let held = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (!held || sub.cancelled) return;
      const chunk = held;
      held = "";
      emit(chunk);
      pauseWhileBacklogged(socket, stream);
    };
    stream.on("data", (bytes: Buffer) => {
      held += text.push(bytes);
      if (held.length >= BATCH_MAX_CHARS) flush();
      else if (held && !timer) timer = setTimeout(flush, BATCH_MS);
    });
    // The engine ends a follow stream when the container stops or is removed.
    stream.once("end", () => {
      flush();
      this.subs.forget(socket.id, key, sub);
      stream.destroy();
    });
    stream.once("error", (err) => {
      flush();
      this.log.debug({ err: engineMessage(err) }, "log stream failed");
      this.subs.forget(socket.id, key, sub);
      stream.destroy();
    });
    stream.once("close", () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    });
  }

  unsubscribe(socket: QuayholdSocket, containerId: unknown): void {
    const key = typeof containerId === "string" ? containerId : String(containerId);
    const sub = this.subs.get(socket.id, key);
    if (sub) this.end(socket.id, key, sub);
  }

  /** Ends every stream of a socket that went away. */
  closeSocket(socketId: string): void {
    for (const [key, sub] of this.subs.entriesOf(socketId)) this.end(socketId, key, sub);
  }

  close(): void {
    for (const id of this.subs.socketIds()) this.closeSocket(id);
  }

  stats(): { subscriptions: number; engineStreams: number } {
    return { subscriptions: this.subs.size(), engineStreams: this.openStreams };
  }

  private end(socketId: string, key: string, sub: Subscription): void {
    sub.cancelled = true;
    this.subs.forget(socketId, key, sub);
    sub.stream?.destroy();
  }
}
