import { badRequest } from "./errors.js";

/**
 * The identifier rules: what the server accepts as a container, network or volume name or id,
 * an image reference, or a stack name, before anything of it reaches an engine path, a folder
 * or a compose project. REST routes, live features and pulls all check through here.
 */

/** Container, network and volume names or ids, as the engine accepts them. */
const OBJECT_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,254}$/;
/** Image ids and references (registry host with port, path, tag, digest). */
const IMAGE_REF = /^[a-zA-Z0-9][a-zA-Z0-9_.:/@+-]{0,511}$/;
/** Stack names double as folder names and compose project names. */
const STACK_NAME = /^[a-z0-9][a-z0-9_-]*$/;
/**
 * Swarm service names and ids, and node ids. The engine allows 63 characters in a service name
 * (it becomes a DNS name on the cluster's networks); stack services are named STACK_SERVICE.
 */
const SWARM_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,62}$/;
/** Compose's own limit on project names is generous; this keeps folder names sane. */
const MAX_STACK_NAME = 63;

export function isObjectName(value: unknown): value is string {
  return typeof value === "string" && OBJECT_NAME.test(value);
}

/** An image id or reference with nothing in it that could change the engine path it goes into. */
export function isImageRef(value: unknown): value is string {
  return typeof value === "string" && IMAGE_REF.test(value) && !value.includes("..") && !value.includes("//");
}

export function isStackName(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_STACK_NAME && STACK_NAME.test(value);
}

/** A container, network or volume name or id; 400 otherwise. */
export function checkName(value: string, what: string): string {
  if (!isObjectName(value)) throw badRequest(`Invalid ${what}: ${JSON.stringify(value)}`, "invalid_id");
  return value;
}

/** An image id or reference; 400 otherwise. */
export function checkImageRef(value: string): string {
  if (!isImageRef(value)) throw badRequest(`Invalid image id: ${JSON.stringify(value)}`, "invalid_id");
  return value;
}

export function checkStackName(value: unknown): string {
  if (!isStackName(value)) {
    throw badRequest("Invalid stack name: use lowercase letters, digits, '_' and '-', starting with a letter or digit");
  }
  return value;
}

export function isSwarmName(value: unknown): value is string {
  return typeof value === "string" && SWARM_NAME.test(value);
}

/** A swarm service or node, by id or name; 400 otherwise. */
export function checkSwarmName(value: unknown, what: string): string {
  if (!isSwarmName(value)) throw badRequest(`Invalid ${what}: ${JSON.stringify(value)}`, "invalid_id");
  return value;
}

/**
 * A container reference as a socket event carries it ("/name" as the list reports it is taken
 * too), without the leading "/"; null when it is not a valid id or name.
 */
export function containerRef(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const ref = value.startsWith("/") ? value.slice(1) : value;
  return isObjectName(ref) ? ref : null;
}

/** The registry host an image reference is pulled from ("docker.io" for Hub names like "nginx" or "me/app"). */
export function registryOf(ref: string): string {
  const slash = ref.indexOf("/");
  if (slash < 0) return "docker.io";
  const first = ref.slice(0, slash);
  if (first === "localhost" || first.includes(".") || first.includes(":")) return normalizeRegistry(first);
  return "docker.io";
}

/** Folds the Hub's several host names into "docker.io" and drops a scheme or trailing path. */
export function normalizeRegistry(registry: string): string {
  const host = registry
    .trim()
    .replace(/^[a-z]+:\/\//i, "")
    .replace(/\/.*$/, "")
    .toLowerCase();
  if (host === "index.docker.io" || host === "registry-1.docker.io" || host === "registry.hub.docker.com") {
    return "docker.io";
  }
  return host;
}
