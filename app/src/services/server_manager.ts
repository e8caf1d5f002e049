import { ServerConfig } from "../models/server_config";
import { platform } from "../platform";
import { logLine, registerSecret } from "../utils/logger";

const SAVED_SERVERS = "saved_servers";
const UNREADABLE = "saved_servers.unreadable";
const ACTIVE_INDEX = "active_server_index";
const DEVICE_ID = "device_id";
const KEY_PREFIX = "server_key:";

/** The secure store item that holds the key of the server with this name and address. */
export function secureKeyItem(name: string, ip: string): string {
  return KEY_PREFIX + JSON.stringify([name, ip]);
}

/** A random version 4 UUID; `crypto.randomUUID` is missing outside secure contexts (plain-http pages). */
export function uuidV4(): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Decodes "saved_servers"; null when the text is not an array of readable entries. */
function decodeSaved(raw: string): { servers: ServerConfig[]; carried: boolean[] } | null {
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return null;
    return {
      servers: list.map((e) => ServerConfig.fromJson(e)),
      carried: list.map((e) => ServerConfig.carriesKey(e)),
    };
  } catch {
    return null;
  }
}

let instance: ServerManager | null = null;

/** The registry of saved servers, the active server and the device identity (process-wide). */
export class ServerManager {
  static get instance(): ServerManager {
    instance ??= new ServerManager();
    return instance;
  }
  /** Test-only: forget the process-wide instance. */
  static resetForTests(): void {
    instance = null;
  }
  deviceId = "";
  deviceName = "Unknown Device";
  private readonly changeListeners = new Set<() => void>();
  private _servers: ServerConfig[] = [];
  private _active: ServerConfig | null = null;

  get servers(): readonly ServerConfig[] {
    return Object.freeze([...this._servers]);
  }
  get activeServer(): ServerConfig | null {
    return this._active;
  }

  /**
   * Calls `listener` after every change of the active server (not for the choice made by `init`);
   * returns the function that removes it. Listeners run in the order they were added.
   */
  onActiveServerChange(listener: () => void): () => void {
    const entry = () => listener();
    this.changeListeners.add(entry);
    return () => {
      this.changeListeners.delete(entry);
    };
  }

  /** Tells every listener; one that throws does not keep the others from hearing of the change. */
  private notifyChange(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (e) {
        logLine(`ServerManager: a change listener failed: ${String(e)}`);
      }
    }
  }

  async init(): Promise<void> {
    const prefs = platform().preferences;
    const secure = platform().secureStore;

    const raw = await prefs.getString(SAVED_SERVERS);
    if (raw !== null) {
      const decoded = decodeSaved(raw);
      if (decoded === null) {
        // Keep what could not be read instead of overwriting it with the next save.
        await prefs.setString(UNREADABLE, raw);
        await prefs.remove(SAVED_SERVERS);
        this._servers = [];
      } else {
        this._servers = [];
        for (const [i, s] of decoded.servers.entries()) {
          // A key carried by the entry, even an empty one, wins over the secure store.
          const key = decoded.carried[i] ? s.apiKey : ((await secure.get(secureKeyItem(s.name, s.ip))) ?? "");
          registerSecret(key);
          this._servers.push(key === s.apiKey ? s : new ServerConfig(s.name, s.ip, key));
        }
        if (decoded.carried.includes(true)) await this._saveServers();
      }
    }

    let id = await prefs.getString(DEVICE_ID);
    if (id === null) {
      id = uuidV4();
      await prefs.setString(DEVICE_ID, id);
    }
    this.deviceId = id;

    try {
      this.deviceName = await platform().device.getModel();
    } catch {
      this.deviceName = "Generic Device";
    }

    const index = await prefs.getInt(ACTIVE_INDEX);
    if (index === null || index < 0 || index >= this._servers.length) {
      this._active = this._servers[0] ?? null;
    } else {
      this._active = this._servers[index];
    }
  }

  async addServer(server: ServerConfig): Promise<void> {
    registerSecret(server.apiKey);
    this._servers.push(server);
    await this._saveServers();
    if (this._active === null) await this.setActiveServer(server);
  }

  async setActiveServer(server: ServerConfig): Promise<void> {
    this._active = server;
    await platform().preferences.setInt(ACTIVE_INDEX, this._servers.indexOf(server));
    this.notifyChange();
  }

  async removeServer(server: ServerConfig): Promise<void> {
    const active = this._active;
    const before = active ? this._servers.indexOf(active) : -1;
    this._servers = this._servers.filter((s) => !(s.name === server.name && s.ip === server.ip));
    await this._saveServers();
    // An active server that shares name and address with the removed one is gone from the list
    // too; it is treated like the removed server so the active server is always a saved one. An
    // active server that was never in the list (stored position -1) is left alone.
    if (active !== null && (active === server || (before !== -1 && !this._servers.includes(active)))) {
      const first = this._servers[0];
      if (first) {
        await this.setActiveServer(first);
      } else {
        this._active = null;
        await platform().preferences.remove(ACTIVE_INDEX);
        this.notifyChange();
      }
      return;
    }
    if (active !== null) {
      const after = this._servers.indexOf(active);
      if (after !== before) await platform().preferences.setInt(ACTIVE_INDEX, after);
    }
  }

  /**
   * Replaces a saved server's credential (its pairing key by this device's token) where it is:
   * same position, still active if it was; the change listeners are not told, since the active
   * server stays the same server. Returns the new entry, or null when `server` is no longer saved.
   */
  async replaceCredential(server: ServerConfig, credential: string): Promise<ServerConfig | null> {
    const at = this._servers.indexOf(server);
    if (at < 0) return null;
    registerSecret(credential);
    const next = new ServerConfig(server.name, server.ip, credential);
    this._servers[at] = next;
    if (this._active === server) this._active = next;
    await this._saveServers();
    return next;
  }

  /**
   * Replaces a saved server by its edited form at the same position. An edited active server stays
   * active, and the change listeners are told, since its address or credential may differ.
   * Returns the new entry, or null when `server` is no longer saved.
   */
  async updateServer(server: ServerConfig, next: ServerConfig): Promise<ServerConfig | null> {
    const at = this._servers.indexOf(server);
    if (at < 0) return null;
    registerSecret(next.apiKey);
    this._servers[at] = next;
    await this._saveServers();
    if (this._active === server) {
      this._active = next;
      this.notifyChange();
    }
    return next;
  }

  async removeActiveServer(): Promise<void> {
    if (this._active) await this.removeServer(this._active);
  }

  private async _saveServers(): Promise<void> {
    const prefs = platform().preferences;
    const secure = platform().secureStore;
    await prefs.setString(SAVED_SERVERS, JSON.stringify(this._servers.map((s) => s.toJson())));
    const wanted = new Map<string, string>();
    for (const s of this._servers) wanted.set(secureKeyItem(s.name, s.ip), s.apiKey);
    for (const [item, key] of wanted) {
      if (key === "") await secure.remove(item);
      else await secure.set(item, key);
    }
    for (const item of await secure.keys()) {
      if (item.startsWith(KEY_PREFIX) && !wanted.has(item)) await secure.remove(item);
    }
  }
}
