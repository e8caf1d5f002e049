import fs from "node:fs/promises";
import path from "node:path";
import type { PullAuth } from "../docker/streams.js";
import { normalizeRegistry, registryOf } from "../live/image_ref.js";

/** File in the data dir holding the registry credentials obtained by device login. */
export const CREDENTIALS_FILE = "registry-credentials.json";

/** What a granted device login leaves on disk, per registry. */
export interface StoredCredential {
  registry: string;
  accessToken: string;
  tokenType?: string;
  refreshToken?: string;
  expiresAt?: string;
  obtainedAt: string;
}

type CredentialFile = Record<string, StoredCredential>;

/** Registry credentials kept in the data dir, readable by the server's user only. */
export class RegistryCredentials {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, CREDENTIALS_FILE);
  }

  async read(): Promise<CredentialFile> {
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as CredentialFile) : {};
    } catch {
      return {};
    }
  }

  async store(cred: StoredCredential): Promise<void> {
    const all = await this.read();
    all[normalizeRegistry(cred.registry)] = cred;
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    // Created 0600 from the start: the token is never readable by others, not even briefly.
    await fs.writeFile(tmp, `${JSON.stringify(all, null, 2)}\n`, { mode: 0o600 });
    await fs.chmod(tmp, 0o600);
    await fs.rename(tmp, this.file);
  }

  /** The engine auth for pulling `ref`, when a login for its registry is stored. */
  async authFor(ref: string): Promise<PullAuth | null> {
    const registry = registryOf(ref);
    const cred = (await this.read())[registry];
    if (!cred || typeof cred.accessToken !== "string") return null;
    return { serveraddress: registry, registrytoken: cred.accessToken };
  }
}
