import { PATHS } from "@quayhold/protocol";
import type { HubTransport } from "./types";

const DEFAULT_HUB_URL = "https://hub.docker.com";
let hubUrlOverride: string | null = null;

/** Points the Docker Hub reads at another root (tests use a local fixture); null restores the default. */
export function setDockerHubUrl(url: string | null): void {
  hubUrlOverride = url;
}

/** The Docker Hub API root: the runtime override, else VITE_DOCKER_HUB_URL of the build, else the public Hub. */
export function dockerHubUrl(): string {
  if (hubUrlOverride) return hubUrlOverride.replace(/\/+$/, "");
  // import.meta.env exists only under Vite; plain Node leaves it undefined.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_DOCKER_HUB_URL || DEFAULT_HUB_URL).replace(/\/+$/, "");
}

/** Reads the Hub itself, without any control-server header (native HTTP has no CORS to obey). */
export function directHub(publicFetch: typeof fetch): HubTransport {
  return {
    url: (pathAndQuery) => dockerHubUrl() + pathAndQuery,
    get: (url) => publicFetch(url, { method: "GET" }),
  };
}

/** Reads the Hub through the active control server's relay, with that server's identity headers. */
export function relayedHub(controlServerFetch: typeof fetch): HubTransport {
  return {
    url: (pathAndQuery, relay) => `${relay.baseUrl}${PATHS.hub}${pathAndQuery}`,
    get: (url, relay) => controlServerFetch(url, { method: "GET", headers: relay.headers }),
  };
}
