import type { ServerConfig } from "../models/server_config";

/** The registry of saved servers, the active server and the device identity (process-wide). */
export class ServerManager {
  static get instance(): ServerManager {
    throw new Error("not implemented");
  }
  /** Test-only: forget the process-wide instance. */
  static resetForTests(): void {}
  deviceId = "";
  deviceName = "Unknown Device";
  onActiveServerChanged: (() => void) | null = null;
  get servers(): readonly ServerConfig[] {
    throw new Error("not implemented");
  }
  get activeServer(): ServerConfig | null {
    throw new Error("not implemented");
  }
  async init(): Promise<void> {}
  async addServer(_server: ServerConfig): Promise<void> {}
  async setActiveServer(_server: ServerConfig): Promise<void> {}
  async removeServer(_server: ServerConfig): Promise<void> {}
  async removeActiveServer(): Promise<void> {}
}
