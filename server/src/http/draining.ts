import type { FastifyInstance } from "fastify";
import { shuttingDown } from "../errors.js";

/** The HTTP side of a shutdown: the requests in flight, and the answer to the ones that come later. */
export interface Draining {
  /**
   * From now on every answer carries `Connection: close`, so a keep-alive connection ends with the
   * answer it carries, and a request that still arrives on one is refused with 503.
   */
  start(): void;
  /** Requests being answered now. */
  inFlight(): number;
  /** Resolves when no request is in flight. */
  idle(): Promise<void>;
}

/**
 * Counts the requests in flight and closes keep-alive connections once a shutdown began: a
 * browser that polls keeps its connection busy, and a closing server would otherwise go on
 * answering on it.
 */
export function registerDraining(app: FastifyInstance): Draining {
  let draining = false;
  let inFlight = 0;
  const waiting: (() => void)[] = [];
  const settle = () => {
    if (inFlight > 0) return;
    for (const wake of waiting.splice(0)) wake();
  };

  app.addHook("onRequest", async (_request, reply) => {
    if (draining) {
      reply.header("connection", "close");
      throw shuttingDown();
    }
    inFlight++;
    // "close" comes once per response: sent, or its connection gone first.
    reply.raw.once("close", () => {
      inFlight--;
      settle();
    });
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (draining) reply.header("connection", "close");
    return payload;
  });

  return {
    start() {
      draining = true;
    },
    inFlight: () => inFlight,
    idle() {
      if (inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => {
        waiting.push(resolve);
      });
    },
  };
}
