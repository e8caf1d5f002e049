/** One saved server: display name, address as entered, secret key (may be empty). */
export class ServerConfig {
  constructor(
    readonly name: string,
    readonly ip: string,
    readonly apiKey: string,
  ) {}

  /** The object stored in "saved_servers": name and ip only (the key lives in the secure store). */
  toJson(): { name: string; ip: string } {
    return { name: this.name, ip: this.ip };
  }

  /** Reads one stored entry; "name" and "ip" are required texts, "apiKey" an optional text. */
  static fromJson(json: unknown): ServerConfig {
    throw new Error(`not implemented ${String(json)}`);
  }
}
