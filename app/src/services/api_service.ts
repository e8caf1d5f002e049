import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import type { Socket } from "socket.io-client";

export type QuayholdSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type Json = unknown;
export type JsonObject = Record<string, unknown>;

/** The control-server client: REST operations, the realtime channel and the Docker Hub reads. */
export class ApiServiceImpl {
  socket!: QuayholdSocket;
  isSocketInitialized = false;
  get baseUrl(): string {
    throw new Error("not implemented");
  }
  /** Subscribes to channel replacement by `reinitSocket`; returns the unsubscribe function. */
  onSocketReplaced(_listener: (socket: QuayholdSocket) => void): () => void {
    throw new Error("not implemented");
  }
  reinitSocket(): void {}
  // REST (see the REST table): every method below performs one request.
  async getContainers(): Promise<JsonObject[]> {
    throw new Error("not implemented");
  }
  async inspectContainer(_id: string): Promise<JsonObject> {
    throw new Error("not implemented");
  }
  async getSystemInfo(): Promise<JsonObject> {
    throw new Error("not implemented");
  }
  async getImages(): Promise<JsonObject[]> {
    throw new Error("not implemented");
  }
  async getVolumes(): Promise<Json> {
    throw new Error("not implemented");
  }
  async getNetworks(): Promise<JsonObject[]> {
    throw new Error("not implemented");
  }
  async getStacks(): Promise<JsonObject[]> {
    throw new Error("not implemented");
  }
  async getPullingImages(): Promise<string[]> {
    throw new Error("not implemented");
  }
  async pullImageBackground(_image: string): Promise<void> {}
  async startContainer(_id: string): Promise<void> {}
  async stopContainer(_id: string): Promise<void> {}
  async restartContainer(_id: string): Promise<void> {}
  async duplicateContainer(_id: string): Promise<void> {}
  async deleteContainer(_id: string): Promise<void> {}
  async createContainer(_body: JsonObject): Promise<void> {}
  async updateContainer(_id: string, _restartPolicy: { Name: string }): Promise<void> {}
  async connectNetwork(_containerId: string, _networkId: string): Promise<void> {}
  async disconnectNetwork(_containerId: string, _networkId: string): Promise<void> {}
  async deleteImage(_id: string): Promise<void> {}
  async createVolume(_name: string, _driverOpts?: Record<string, string>): Promise<void> {}
  async deleteVolume(_name: string): Promise<void> {}
  async createStack(_name: string, _content: string): Promise<void> {}
  async controlStack(_name: string, _action: string): Promise<void> {}
  async initDeviceLogin(): Promise<JsonObject> {
    throw new Error("not implemented");
  }
  async pollDeviceLogin(): Promise<void> {}
  async searchImages(_query: string): Promise<JsonObject[]> {
    throw new Error("not implemented");
  }
  async getDockerHubRepository(_name: string): Promise<JsonObject> {
    throw new Error("not implemented");
  }
  async getDockerHubTags(_name: string): Promise<string[]> {
    throw new Error("not implemented");
  }
}

export type ApiService = ApiServiceImpl;

/** The process-wide client; the first call creates it (and its channel), every call revives a channel that is down. */
export function ApiService(): ApiServiceImpl {
  throw new Error("not implemented");
}

/** Test-only: disconnect and forget the process-wide client. */
export function resetApiServiceForTests(): void {}
