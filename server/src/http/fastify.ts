import { createRequire } from "node:module";
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { BODY_LIMIT } from "./errors.js";

/**
 * Fastify loads its JSON-schema validator and serializer compilers when an instance is created,
 * though this server's routes declare no schemas (bodies are checked in the routes): together
 * they hold several MB. These builders load fastify's own compilers on first use instead.
 */
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve("fastify"));
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;
function onFirstUse<B extends (...args: never[]) => unknown>(id: string): B {
  let build: B | undefined;
  return ((...args: Parameters<B>) => {
    build ??= (fastifyRequire(id) as () => B)();
    return build(...args);
  }) as B;
}
const compilersFactory: CompilersFactory = {
  buildValidator: onFirstUse<NonNullable<CompilersFactory["buildValidator"]>>("@fastify/ajv-compiler"),
  buildSerializer: onFirstUse<NonNullable<CompilersFactory["buildSerializer"]>>(
    "@fastify/fast-json-stringify-compiler",
  ),
};

/** Request lines carry method, path and address only: no header value, no query string. */
const serializers = {
  req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

/** The Fastify instance: JSON log lines without secrets, TLS unless plain HTTP was asked for. */
export function createFastify(options: {
  logLevel?: string;
  logStream?: NodeJS.WritableStream;
  tls: { keyPem: string; certPem: string } | null;
  /** Time-outs of a connection: TLS handshake and headers, the whole request, idle keep-alive. */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
}): FastifyInstance {
  const { headersMs, requestMs, keepAliveMs } = options.timeouts;
  // Node checks the header and request time-outs every `connectionsCheckingInterval` (30 s by
  // default), which would let a slow client outlive a 10 s time-out threefold.
  const server = {
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersMs / 4))),
  };
  return Fastify({
    logger: {
      level: options.logLevel ?? "info",
      serializers,
      redact: { paths: ["req.headers", "headers", "*.headers", "secretKey", "token", "auth"], remove: true },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    ...(options.tls
      ? { https: { key: options.tls.keyPem, cert: options.tls.certPem, handshakeTimeout: headersMs, ...server } }
      : { http: server }),
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    schemaController: { compilersFactory },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;
}
