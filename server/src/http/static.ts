import path from "node:path";
import { API_ROOT } from "@quayhold/protocol";
import type { FastifyInstance } from "fastify";
import { notFound } from "../errors.js";

/**
 * Built files under assets/ carry a content hash in their names and never change; everything
 * else (the page, the service worker, the manifest) is checked again on every load, so a newly
 * deployed client is found on the next start.
 */
function clientCacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length > 1 && rel[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache";
}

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
    const root = path.resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ["index.html"],
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header("cache-control", clientCacheControl(root, file)),
    });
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
