import { isDeviceToken } from "@quayhold/protocol";
import type { ServerConfig } from "../models/server_config";
import { logLine } from "../utils/logger";
import type { ApiServiceImpl } from "./api_service";
import { onChannelEvent } from "./channel";
import { serverOrigin } from "./server_address";
import { ServerManager } from "./server_manager";

/**
 * Servers saved by earlier versions hold the pairing key itself. The first time such a server
 * answers (its channel connects), this device pairs with it and keeps the device token in the
 * key's place, so a later revocation of this device holds. Returns the removal of the handler.
 */
export function followLegacyPairing(api: ApiServiceImpl): () => void {
  const tried = new WeakSet<ServerConfig>();
  return onChannelEvent("connect", () => {
    const server = ServerManager.instance.activeServer;
    if (!server || server.apiKey === "" || isDeviceToken(server.apiKey) || tried.has(server)) return;
    tried.add(server);
    void pairSaved(api, server);
  });
}

/** Pairs one saved server that still holds its key; a failure leaves the key in place. */
export async function pairSaved(api: ApiServiceImpl, server: ServerConfig): Promise<ServerConfig | null> {
  try {
    const token = await api.pairDevice(serverOrigin(server), server.apiKey);
    // A server that predates pairing keeps taking the key.
    if (token === null) return null;
    const next = await ServerManager.instance.replaceCredential(server, token);
    logLine("ApiService: Paired with the server; its device token replaces the key");
    // The open channel came in with the key: reconnect it with the token.
    if (next && ServerManager.instance.activeServer === next) api.reinitSocket();
    return next;
  } catch (e) {
    logLine(`ApiService: Pairing failed: ${String(e)}`);
    return null;
  }
}
