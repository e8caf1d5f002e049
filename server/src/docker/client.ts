// Before dockerode: it defers modules dockerode would otherwise load at once.
import "./lazy_requires.js";
import Docker from "dockerode";
import { parseDockerHost } from "./docker_host.js";

/** An Engine API client for `dockerHost` (unix:///path, tcp://host:port, or the local socket by default). */
export function createDocker(dockerHost: string | undefined): Docker {
  const target = parseDockerHost(dockerHost);
  return "socketPath" in target
    ? new Docker({ socketPath: target.socketPath })
    : new Docker({ host: target.host, port: target.port, protocol: "http" });
}
