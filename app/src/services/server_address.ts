import type { ServerConfig } from "../models/server_config";

/** The server's address with a scheme and without one trailing slash; loopback port 3000 without a server. */
export function serverOrigin(server: ServerConfig | null): string {
  if (!server) return "https://127.0.0.1:3000";
  let url = server.ip.startsWith("http") ? server.ip : `https://${server.ip}`;
  if (url.endsWith("/")) url = url.slice(0, -1);
  return url;
}
