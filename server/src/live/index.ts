import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Server } from "socket.io";
import { createEngineStreams, type EngineStreams } from "../docker/streams.js";
import { badRequest } from "../errors.js";
import { registerHubRelay } from "../hub_relay.js";
import { RegistryCredentials } from "../registry_login/credentials.js";
import { DeviceLogin } from "../registry_login/device_flow.js";
import { registerRegistryLoginRoutes } from "../registry_login/routes.js";
import { composeRunner } from "../stacks/compose.js";
import { registerStackRoutes } from "../stacks/routes.js";
import { Stacks } from "../stacks/stacks.js";
import { ExecSessions } from "./exec.js";
import { watchImageEvents } from "./image_events.js";
import { isPullableRef } from "./image_ref.js";
import { LogStreams } from "./logs.js";
import { PullManager } from "./pulls.js";
import type { LiveSocket } from "./types.js";

export type QuayholdIo = Server<ClientToServerEvents, ServerToClientEvents>;

/** Settings of the OAuth 2.0 device authorization grant used for registry login. */
export interface RegistryLoginSettings {
  deviceEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  scope?: string;
  /** The registry the credentials are for, e.g. "registry.example.com" or "docker.io". */
  registry: string;
}

/** What the live features get from the server core. */
export interface LiveContext {
  app: FastifyInstance;
  io: QuayholdIo;
  dataDir: string;
  dockerHost: string;
  log: FastifyBaseLogger;
  hubUrl: string;
  registryLogin: RegistryLoginSettings | null;
  /** Extra CA (PEM) trusted for the Hub root, e.g. a private mirror; the system CAs stay trusted otherwise. */
  hubCa?: string | Buffer;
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
  socketHandlers: number;
}

/** What registerLive hands back to the server core. */
export interface LiveHandle {
  close(): Promise<void>;
  stats(): LiveStats;
  /** Resolves when the shells being ended and the pulls running now are done. */
  settled(): Promise<void>;
}

const handles = new WeakMap<object, LiveHandle>();

/** The live features registered on `io`, for operators' diagnostics and tests. */
export function liveHandleOf(io: QuayholdIo): LiveHandle | undefined {
  return handles.get(io);
}

const SOCKET_EVENTS = [
  "subscribe_logs",
  "unsubscribe_logs",
  "subscribe_exec",
  "exec_input",
  "unsubscribe_exec",
] as const;

/**
 * Registers the live features (log and exec streams, background pulls, image change events,
 * stacks, registry login, the Docker Hub relay) on the server; returns how to stop them.
 */
export function registerLive(
  ctx: LiveContext,
  engine: EngineStreams = createEngineStreams(ctx.dockerHost),
): LiveHandle {
  const { app, io, log } = ctx;
  const logs = new LogStreams(engine, log);
  const execs = new ExecSessions(engine, log);
  const credentials = new RegistryCredentials(ctx.dataDir);
  const pulls = new PullManager(engine, io, (ref) => credentials.authFor(ref), log);
  const stacks = new Stacks(ctx.dataDir, composeRunner(ctx.dockerHost), (name) =>
    engine.composeProjectContainers(name),
  );
  const login = new DeviceLogin(ctx.registryLogin, credentials);
  const notify = (type: string, message: string) => io.emit("action_status", { type, message });
  const images = watchImageEvents(engine, () => io.emit("images_changed", {}), log);
  const hub = registerHubRelay(app, { hubUrl: ctx.hubUrl, ca: ctx.hubCa });
  let socketHandlers = 0;

  const guard = (what: string, work: Promise<void>) => {
    work.catch((err) => log.error({ err }, `${what} failed`));
  };

  const onConnection = (socket: LiveSocket) => {
    socket.on("subscribe_logs", (id) => guard("subscribe_logs", logs.subscribe(socket, id)));
    socket.on("unsubscribe_logs", (id) => logs.unsubscribe(socket, id));
    socket.on("subscribe_exec", (id) => guard("subscribe_exec", execs.subscribe(socket, id)));
    socket.on("exec_input", (payload) => execs.input(socket, payload));
    socket.on("unsubscribe_exec", (id) => execs.unsubscribe(socket, id));
    socketHandlers += SOCKET_EVENTS.length;
    socket.once("disconnect", () => {
      for (const event of SOCKET_EVENTS) socket.removeAllListeners(event);
      socketHandlers -= SOCKET_EVENTS.length;
      logs.closeSocket(socket.id);
      execs.closeSocket(socket.id);
    });
  };
  io.on("connection", onConnection);

  app.post("/api/images/pull", async (req) => {
    const image = (req.body as { image?: unknown } | null)?.image;
    if (!isPullableRef(image)) throw badRequest("Missing or invalid image reference");
    // Answered at once; the outcome reaches every client as pull events.
    void pulls.start(image);
    return { status: "pulling", image };
  });
  app.get("/api/images/pulling", async () => pulls.pulling());
  registerStackRoutes(app, stacks, notify);
  registerRegistryLoginRoutes(app, login);

  const handle: LiveHandle = {
    async close() {
      io.off("connection", onConnection);
      images.close();
      logs.close();
      await execs.close();
      await hub.close();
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
        socketHandlers,
      };
    },
    async settled() {
      await Promise.all([execs.settled(), pulls.settled()]);
    },
  };
  handles.set(io, handle);
  return handle;
}
