import { directHub, relayedHub } from "./hub_transport";
import { RecordingNotifications } from "./notifications/test";
import type { ControlServerTransport, Platform, PlatformKind, Preferences, SecureStore } from "./types";

/** In-memory preferences; `snapshot` shows what is stored, as a test would inspect it. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string | number>();
  async getString(key: string) {
    const v = this.data.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async getInt(key: string) {
    const v = this.data.get(key);
    return typeof v === "number" ? v : null;
  }
  async setInt(key: string, value: number) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}

/** A lifecycle whose events the test fires itself. */
export class ManualLifecycle {
  private resume = new Set<() => void>();
  private back = new Set<() => void>();
  exited = 0;
  onResume(listener: () => void) {
    this.resume.add(listener);
    return () => {
      this.resume.delete(listener);
    };
  }
  onBackButton(listener: () => void) {
    this.back.add(listener);
    return () => {
      this.back.delete(listener);
    };
  }
  exitApp() {
    this.exited++;
  }
  fireResume() {
    for (const l of [...this.resume]) l();
  }
  fireBack() {
    for (const l of [...this.back]) l();
  }
}

export interface TestPlatformOptions {
  /** Which platform the code under test should believe it runs on (default "test"). */
  kind?: PlatformKind;
  preferences?: MemoryPreferences;
  secureStore?: MemorySecureStore;
  model?: string | Error;
  controlServer?: ControlServerTransport;
  publicFetch?: typeof fetch;
  notifications?: RecordingNotifications;
}

export type TestPlatform = Platform & {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  lifecycle: ManualLifecycle;
  notifications: RecordingNotifications;
};

/** The platform used by tests: real HTTP, in-memory stores, a fixed device model. */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const model = opts.model ?? "Test Device";
  const controlServer = opts.controlServer ?? { fetch: (...a) => fetch(...a), socketOptions: () => ({}) };
  const publicFetch = opts.publicFetch ?? ((...a) => fetch(...a));
  return {
    kind: opts.kind ?? "test",
    preferences: opts.preferences ?? new MemoryPreferences(),
    secureStore: opts.secureStore ?? new MemorySecureStore(),
    device: {
      getModel: async () => {
        if (model instanceof Error) throw model;
        return model;
      },
    },
    lifecycle: new ManualLifecycle(),
    notifications: opts.notifications ?? new RecordingNotifications(),
    controlServer,
    publicFetch,
    // Like the platform it stands in for: natively straight to the Hub, otherwise through the relay.
    dockerHub: opts.kind === "native" ? directHub(publicFetch) : relayedHub(controlServer.fetch),
  };
}
