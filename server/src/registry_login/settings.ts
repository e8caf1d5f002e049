import type { RegistryLoginSettings } from "../live/index.js";

/**
 * Registry login settings from the environment, or null when no provider is configured.
 * All four required values must be present; a half-configured provider is an error, not a silent off.
 */
export function registryLoginFromEnv(env: NodeJS.ProcessEnv = process.env): RegistryLoginSettings | null {
  const deviceEndpoint = env.QUAYHOLD_REGISTRY_LOGIN_DEVICE_URL?.trim();
  const tokenEndpoint = env.QUAYHOLD_REGISTRY_LOGIN_TOKEN_URL?.trim();
  const clientId = env.QUAYHOLD_REGISTRY_LOGIN_CLIENT_ID?.trim();
  const registry = env.QUAYHOLD_REGISTRY_LOGIN_REGISTRY?.trim();
  const scope = env.QUAYHOLD_REGISTRY_LOGIN_SCOPE?.trim() || undefined;
  const given = [deviceEndpoint, tokenEndpoint, clientId, registry].filter(Boolean).length;
  if (given === 0) return null;
  if (!deviceEndpoint || !tokenEndpoint || !clientId || !registry) {
    throw new Error(
      "Registry login needs QUAYHOLD_REGISTRY_LOGIN_DEVICE_URL, QUAYHOLD_REGISTRY_LOGIN_TOKEN_URL, " +
        "QUAYHOLD_REGISTRY_LOGIN_CLIENT_ID and QUAYHOLD_REGISTRY_LOGIN_REGISTRY together",
    );
  }
  for (const url of [deviceEndpoint, tokenEndpoint]) {
    const u = new URL(url);
    const loopback = u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]";
    // The token travels in these answers: plain HTTP only on this machine.
    if (u.protocol !== "https:" && !(u.protocol === "http:" && loopback)) {
      throw new Error(`Registry login endpoint must use https: ${url}`);
    }
  }
  return { deviceEndpoint, tokenEndpoint, clientId, registry, scope };
}
