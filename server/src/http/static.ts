import path from "node:path";
import { API_ROOT } from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import { notFound } from "../errors.js";

/**
 * The built client at "/" (client-side routes fall back to its entry page), the CA at
 * "/ca.pem", and plain 404s for everything else, unknown API paths included.
 */
export async function registerStatic(
  app: FastifyInstance,
  staticDir: string | undefined,
  caPem: () => string,
): Promise<void> {
  // The CA is public: a phone or browser fetches it once to trust this server.
  app.get("/ca.pem", async (_req, reply) =>
    reply
      .type("application/x-pem-file")
      .header("content-disposition", 'attachment; filename="quayhold-ca.pem"')
      .send(caPem()),
  );

  if (staticDir) {
    const { default: fastifyStatic } = await import("@fastify/static");
    await app.register(fastifyStatic, { root: path.resolve(staticDir), wildcard: false, index: ["index.html"] });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0];
    if (
      staticDir &&
      req.method === "GET" &&
      url !== API_ROOT &&
      !url.startsWith(`${API_ROOT}/`) &&
      !url.startsWith("/socket.io")
    ) {
      return reply.type("text/html").sendFile("index.html");
    }
    throw notFound(`Not found: ${req.method} ${url}`);
  });
}
