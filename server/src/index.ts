/** The control server's public entry: build or start a server, and the helpers its command line uses. */
export type { QuayholdServer, ServerOptions } from "./server.js";
export { buildServer, defaultDataDir, startServer } from "./server.js";
export { certificateFingerprint, spkiSha256Base64 } from "./tls/certificates.js";
export type { RegistryLoginSettings } from "./types.js";
