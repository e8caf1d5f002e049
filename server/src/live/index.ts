import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Server } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";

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
}

/**
 * Registers the live features (log and exec streams, background pulls, image change events,
 * stacks, registry login, the Docker Hub relay) on the server; returns how to stop them.
 */
export function registerLive(_ctx: LiveContext): { close(): Promise<void> } {
  return { close: async () => {} };
}
