/**
 * Container ids and names as the engine accepts them ("/name" as the list reports it is
 * taken too). Everything the client names reaches the engine only after this check.
 */
const CONTAINER_REF = /^\/?[a-zA-Z0-9][a-zA-Z0-9_.-]{0,254}$/;

/** The container reference without a leading "/", or null when it is not a valid id or name. */
export function containerRef(value: unknown): string | null {
  if (typeof value !== "string" || !CONTAINER_REF.test(value)) return null;
  return value.startsWith("/") ? value.slice(1) : value;
}
