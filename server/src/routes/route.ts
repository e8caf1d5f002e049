import {
  API_ROOT,
  ROUTES,
  type RouteBody,
  type RouteName,
  type RouteParams,
  type RouteReply,
} from "@quayhold/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Check, parseBody } from "./body.js";

/** What a handler gets: the route's path parameters and its checked body, typed by the contract. */
export interface RouteInput<R extends RouteName> {
  params: RouteParams<R>;
  body: RouteBody<R>;
  request: FastifyRequest;
}

type Handler<R extends RouteName> = (
  input: RouteInput<R>,
  reply: FastifyReply,
) => Promise<RouteReply<R> | FastifyReply>;

/** A route with a body names the check that turns the parsed JSON into the contract's body type. */
type BodySpec<R extends RouteName> = RouteBody<R> extends undefined ? { body?: never } : { body: Check<RouteBody<R>> };

/**
 * Registers one route of the contract at its method and path under API_ROOT. The body, when the
 * route has one, is checked before the handler runs (400 with the first fault found).
 */
export function route<R extends RouteName>(
  app: FastifyInstance,
  name: R,
  spec: BodySpec<R> & { handler: Handler<R> },
): void {
  const { method, path } = ROUTES[name];
  const check = spec.body as Check<RouteBody<R>> | undefined;
  app.route({
    method,
    url: `${API_ROOT}${path}`,
    handler: (request, reply) =>
      spec.handler(
        {
          params: request.params as RouteParams<R>,
          body: (check ? parseBody(check, request.body) : undefined) as RouteBody<R>,
          request,
        },
        reply,
      ),
  });
}
