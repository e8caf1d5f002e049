import fs from "node:fs/promises";
import path from "node:path";
import type { PullAuth } from "../docker/port.js";
import { normalizeRegistry, registryOf } from "../identifiers.js";
import { writeFileAtomicAsync } from "../util/files.js";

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
  /** Stores run one after another: each reads the file the previous one wrote. */
  private storing: Promise<void> = Promise.resolve();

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

  store(cred: StoredCredential): Promise<void> {
    const run = this.storing
      .catch(() => {})
      .then(async () => {
        const all = await this.read();
        all[normalizeRegistry(cred.registry)] = cred;
        await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
        // A new temporary file created 0600: the token is never readable by others, not even briefly.
        await writeFileAtomicAsync(this.file, `${JSON.stringify(all, null, 2)}\n`);
      });
    this.storing = run;
    return run;
  }

  /** The engine auth for pulling `ref`, when a login for its registry is stored. */
  async authFor(ref: string): Promise<PullAuth | null> {
    const registry = registryOf(ref);
    const cred = (await this.read())[registry];
    if (!cred || typeof cred.accessToken !== "string") return null;
    return { serveraddress: registry, registrytoken: cred.accessToken };
  }
}
