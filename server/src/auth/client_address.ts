import net from "node:net";

const plain = (address: string): string => {
  const a = address.trim().replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return mapped ? mapped[1] : a;
};

/**
 * The address a request is counted under. `X-Forwarded-For` is read only when the connection
 * comes from a trusted proxy, and then from its right end: the entries left of the last one a
 * trusted proxy appended were written by the client and prove nothing.
 */
export function clientAddress(
  remote: string,
  forwardedFor: string | string[] | undefined,
  trusted: readonly string[],
): string {
  const peer = plain(remote);
  if (trusted.length === 0 || forwardedFor === undefined) return peer;
  const isTrusted = (a: string) => trusted.some((t) => plain(t) === a);
  if (!isTrusted(peer)) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map(plain)
    .filter((a) => a !== "");
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!net.isIP(hops[i])) break;
    client = hops[i];
    if (!isTrusted(client)) break;
  }
  return client;
}
