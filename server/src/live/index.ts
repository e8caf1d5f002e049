import type { ContainerStatsList } from "@quayhold/protocol";
import type { EnginePort, PullAuth } from "../docker/port.js";
import type { RunningWork } from "../lifecycle/running_work.js";
import type { Log, QuayholdIo, QuayholdSocket } from "../types.js";
import { ExecSessions } from "./exec.js";
import { watchImageEvents } from "./image_events.js";
import { LogStreams } from "./logs.js";
import { PullManager } from "./pulls.js";
import { StatsHub, StatsSampler, StatsStreams } from "./stats.js";

/** What the live features get from the server core. */
export interface LiveContext {
  io: QuayholdIo;
  engine: EnginePort;
  log: Log;
  /** Registry credentials for a pull, when a login for its registry is stored. */
  authFor: (ref: string) => Promise<PullAuth | null>;
  /**
   * Called when the engine's objects may have changed, before the clients are told (so the lists
   * they read next are the engine's own): on every image event and at the end of every pull.
   */
  changed?: () => void;
  /** Caps of log streams and shells per device and for the whole server. */
  caps?: {
    logs?: { perDevice?: number; total?: number };
    shells?: { perDevice?: number; total?: number };
  };
  /** Where background pulls run, so a shutdown can wait for them. */
  work: RunningWork;
}

/** Counts of what the live features hold open; all return to zero when the clients let go. */
export interface LiveStats {
  logSubscriptions: number;
  logEngineStreams: number;
  execSessions: number;
  execsEnding: number;
  /** Input bytes written to shells and not yet taken by the engine. */
  execPendingInput: number;
  pulls: number;
  statsSubscriptions: number;
  /** Engine stats streams open, shared by the sockets and the list sampler. */
  statsEngineStreams: number;
  statsSampled: number;
  socketHandlers: number;
}

/** The socket features of a server: what the core starts, stops and asks about. */
export interface LiveHandle {
  /** Background pulls, started through REST and reported to every socket. */
  readonly pulls: PullManager;
  /** The latest usage of every running container, for the container list. */
  containerStats(): Promise<ContainerStatsList>;
  /** Starts following the engine's image events (when the server starts listening). */
  watchImages(): void;
  /**
   * Ends every log and stats stream at once and hangs up every shell (resolving when they are gone); from
   * then on no stream opens, while sockets that stay connected still get the pulls' events.
   */
  close(): Promise<void>;
  stats(): LiveStats;
  /** Resolves when the shells being ended and the pulls running now are done. */
  settled(): Promise<void>;
}

const SOCKET_EVENTS = [
  "subscribe_logs",
  "unsubscribe_logs",
  "subscribe_exec",
  "exec_input",
  "exec_resize",
  "unsubscribe_exec",
  "subscribe_stats",
  "unsubscribe_stats",
  "subscribe_service_logs",
  "unsubscribe_service_logs",
] as const;

/**
 * Registers the socket features (log and shell streams, background pulls, image change notices)
 * on `io`; returns how to stop them.
 */
export function registerLive(ctx: LiveContext): LiveHandle {
  const { io, engine, log } = ctx;
  const logs = new LogStreams(engine, log, ctx.caps?.logs);
  const execs = new ExecSessions(engine, log, ctx.caps?.shells);
  const changed = ctx.changed ?? (() => {});
  const pulls = new PullManager(engine, io, ctx.authFor, log, ctx.work, changed);
  const statsHub = new StatsHub(engine, log);
  const stats = new StatsStreams(engine, statsHub);
  const sampler = new StatsSampler(engine, statsHub, log);
  let images: { close(): void } | null = null;
  let socketHandlers = 0;
  let closed = false;

  const guard = (what: string, work: Promise<void>) => {
    work.catch((err) => log.error({ err }, `${what} failed`));
  };

  const onConnection = (socket: QuayholdSocket) => {
    socket.on("subscribe_logs", (id) => {
      if (!closed) guard("subscribe_logs", logs.subscribe(socket, id));
    });
    socket.on("unsubscribe_logs", (id) => logs.unsubscribe(socket, id));
    socket.on("subscribe_exec", (id) => {
      if (!closed) guard("subscribe_exec", execs.subscribe(socket, id));
    });
    socket.on("exec_input", (payload) => execs.input(socket, payload));
    socket.on("exec_resize", (payload) => execs.resize(socket, payload));
    socket.on("unsubscribe_exec", (id) => execs.unsubscribe(socket, id));
    socket.on("subscribe_stats", (id) => {
      if (!closed) guard("subscribe_stats", stats.subscribe(socket, id));
    });
    socket.on("unsubscribe_stats", (id) => stats.unsubscribe(socket, id));
    socket.on("subscribe_service_logs", (id) => {
      if (!closed) guard("subscribe_service_logs", logs.subscribeService(socket, id));
    });
    socket.on("unsubscribe_service_logs", (id) => logs.unsubscribeService(socket, id));
    socketHandlers += SOCKET_EVENTS.length;
    socket.once("disconnect", () => {
      for (const event of SOCKET_EVENTS) socket.removeAllListeners(event);
      socketHandlers -= SOCKET_EVENTS.length;
      logs.closeSocket(socket.id);
      execs.closeSocket(socket.id);
      stats.closeSocket(socket.id);
    });
  };
  io.on("connection", onConnection);

  const handle: LiveHandle = {
    pulls,
    containerStats: () => sampler.snapshot(),
    watchImages() {
      images ??= watchImageEvents(engine, () => io.emit("images_changed", {}), log, changed);
    },
    async close() {
      closed = true;
      io.off("connection", onConnection);
      images?.close();
      logs.close();
      stats.close();
      sampler.stop();
      statsHub.close();
      await execs.close();
    },
    stats() {
      const l = logs.stats();
      const e = execs.stats();
      return {
        logSubscriptions: l.subscriptions,
        logEngineStreams: l.engineStreams,
        execSessions: e.sessions,
        execsEnding: e.ending,
        execPendingInput: e.pendingInput,
        pulls: pulls.pulling().length,
        statsSubscriptions: stats.subscriptions(),
        statsEngineStreams: statsHub.engineStreams(),
        statsSampled: sampler.sampled(),
        socketHandlers,
      };
    },
    async settled() {
      await Promise.all([execs.settled(), pulls.settled()]);
    },
  };
  return handle;
}
