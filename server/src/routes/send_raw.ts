import type { Readable } from "node:stream";
import type { FastifyReply } from "fastify";

/** Answers with the engine's JSON bytes, whole or as they arrive. */
export function sendRaw(reply: FastifyReply, body: Readable | Buffer): FastifyReply {
  return reply.type("application/json").send(body);
}
