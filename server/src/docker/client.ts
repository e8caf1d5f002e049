// Before dockerode: it defers modules dockerode would otherwise load at once.
import "./lazy_requires.js";
import Docker from "dockerode";

/** Creates an Engine API client for `dockerHost` (unix:///path, tcp://host:port, or the local socket by default). */
export function createDocker(dockerHost: string | undefined): Docker {
  const host = dockerHost || "unix:///var/run/docker.sock";
  if (host.startsWith("unix://")) return new Docker({ socketPath: host.slice("unix://".length) });
  if (host.startsWith("npipe://")) return new Docker({ socketPath: host.slice("npipe://".length) });
  const url = new URL(host.replace(/^tcp:/, "http:"));
  return new Docker({ host: url.hostname, port: Number(url.port || 2375), protocol: "http" });
}
