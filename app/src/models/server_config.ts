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
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("A saved server must be a JSON object");
    }
    const o = json as Record<string, unknown>;
    if (typeof o.name !== "string") throw new TypeError('A saved server needs a text "name"');
    if (typeof o.ip !== "string") throw new TypeError('A saved server needs a text "ip"');
    if (o.apiKey != null && typeof o.apiKey !== "string") throw new TypeError('"apiKey" must be a text');
    return new ServerConfig(o.name, o.ip, typeof o.apiKey === "string" ? o.apiKey : "");
  }

  /** Whether a stored entry still carries its key in the clear (written by earlier versions). */
  static carriesKey(json: unknown): boolean {
    return typeof json === "object" && json !== null && typeof (json as Record<string, unknown>).apiKey === "string";
  }
}
