/** Where the Engine API listens: a unix socket (or Windows pipe), or a TCP host and port. */
export type EngineTarget = { socketPath: string } | { host: string; port: number };

export const DEFAULT_DOCKER_HOST = "unix:///var/run/docker.sock";

/** Reads a DOCKER_HOST value: unix:///path, npipe://path, tcp://host:port (port 2375 by default). */
export function parseDockerHost(dockerHost: string | undefined): EngineTarget {
  const host = dockerHost || DEFAULT_DOCKER_HOST;
  if (host.startsWith("unix://")) return { socketPath: host.slice("unix://".length) };
  if (host.startsWith("npipe://")) return { socketPath: host.slice("npipe://".length) };
  const url = new URL(host.replace(/^tcp:/, "http:"));
  return { host: url.hostname, port: Number(url.port || 2375) };
}
