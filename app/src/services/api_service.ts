import type { SocketAuth } from "@quayhold/protocol";
import { HubClient, type HubTagRecord } from "./hub_client";
import type { JsonObject } from "./json_body";
import { type QuayholdSocket, RealtimeChannel } from "./realtime_channel";
import { RestClient } from "./rest_client";
import { ServerManager } from "./server_manager";

export { dockerHubUrl, setDockerHubUrl } from "../platform/hub_transport";
export { type HubTagRecord, normaliseHubName } from "./hub_client";
export { type Json, type JsonObject, serverErrorText } from "./json_body";
export type { QuayholdSocket } from "./realtime_channel";

/**
 * The control-server client that screens and services use: its REST operations (`RestClient`),
 * the realtime channel (`RealtimeChannel`) and the Docker Hub reads (`HubClient`), behind one object.
 */
export class ApiServiceImpl extends RestClient {
  readonly channel = new RealtimeChannel();
  readonly hub = new HubClient(() => ({ baseUrl: this.baseUrl, headers: this._headers() }));

  get socket(): QuayholdSocket {
    return this.channel.socket;
  }
  get isSocketInitialized(): boolean {
    return this.channel.isSocketInitialized;
  }
  get socketUrl(): string {
    return this.channel.socketUrl;
  }
  onSocketReplaced(listener: (socket: QuayholdSocket) => void): () => void {
    return this.channel.onSocketReplaced(listener);
  }
  _ensureConnected(): void {
    this.channel._ensureConnected();
  }
  _socketIdentity(): { auth: SocketAuth; extraHeaders: Record<string, string> } {
    return this.channel._socketIdentity();
  }
  _initSocket(): void {
    this.channel._initSocket();
  }
  reinitSocket(): void {
    this.channel.reinitSocket();
  }
  disposeSocket(): void {
    this.channel.disposeSocket();
  }

  searchImages(query: string): Promise<JsonObject[]> {
    return this.hub.searchImages(query);
  }
  getDockerHubRepository(name: string): Promise<JsonObject> {
    return this.hub.getDockerHubRepository(name);
  }
  getDockerHubTags(name: string): Promise<string[]> {
    return this.hub.getDockerHubTags(name);
  }
  getDockerHubTagRecords(name: string): Promise<HubTagRecord[]> {
    return this.hub.getDockerHubTagRecords(name);
  }
}

export type ApiService = ApiServiceImpl;

let instance: ApiServiceImpl | null = null;
let stopFollowing: (() => void) | null = null;

/**
 * The process-wide client, created on first use: creating it opens the channel for the active
 * server and makes the client follow the registry, replacing its channel whenever the active
 * server changes. Unlike `ApiService()` it does not revive a channel that is down.
 */
export function currentApiService(): ApiServiceImpl {
  if (!instance) {
    const api = new ApiServiceImpl();
    instance = api;
    api._initSocket();
    stopFollowing = ServerManager.instance.onActiveServerChange(() => api.reinitSocket());
  }
  return instance;
}

/**
 * The process-wide client, as a screen takes it when it opens: the first call creates it (and its
 * channel), and every call revives a channel that is down. Code that runs on events and timers
 * uses `currentApiService` (or keeps the client it took) instead, so the revival is not repeated.
 */
export function ApiService(): ApiServiceImpl {
  const api = currentApiService();
  if (!(api.isSocketInitialized && api.socket.connected)) api._ensureConnected();
  return api;
}

/** Test-only: disconnect and forget the process-wide client. */
export function resetApiServiceForTests(): void {
  stopFollowing?.();
  stopFollowing = null;
  instance?.disposeSocket();
  instance = null;
}
