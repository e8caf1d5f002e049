import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Server, Socket } from "socket.io";

/** The Socket.IO server, typed by the protocol's event map. */
export type QuayholdIo = Server<ClientToServerEvents, ServerToClientEvents>;

/** One client's socket, typed by the protocol's event map. */
export type QuayholdSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** The part of the server's logger that features write to. */
export type Log = Pick<FastifyBaseLogger, "info" | "warn" | "error" | "debug">;

/** Settings of the OAuth 2.0 device authorization grant used for registry login. */
export interface RegistryLoginSettings {
  deviceEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  scope?: string;
  /** The registry the credentials are for, e.g. "registry.example.com" or "docker.io". */
  registry: string;
}
