import type { Readable } from "node:stream";
import type { EnginePort } from "../docker/port.js";

/** How long a list answer may be served again; every write and engine event ends it sooner. */
export const LIST_CACHE_MS = 250;

export type ListName = "containers" | "images" | "volumes" | "networks";

interface Entry {
  generation: number;
  /** When the engine call started: the answer shows the engine's state from then on. */
  startedAt: number;
  body: Promise<Buffer>;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * The engine's list answers shared between clients: identical reads that arrive while one is
 * running wait for that one (single flight), and an answer is served again for at most
 * LIST_CACHE_MS. `invalidate()` (called for every write through the server and every engine
 * event) drops everything at once, and a read that started before it is never handed to a
 * request that came after it, so an action is never followed by a list from before it.
 */
export class ListCache {
  private generation = 0;
  private readonly entries = new Map<ListName, Entry>();
  private calls = 0;

  constructor(
    private readonly engine: Pick<
      EnginePort,
      "listContainersRaw" | "listImagesRaw" | "listVolumesRaw" | "listNetworksRaw"
    >,
    private readonly ttlMs = LIST_CACHE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The list's JSON bytes as the engine answered them. */
  get(list: ListName): Promise<Buffer> {
    const cached = this.entries.get(list);
    if (cached && cached.generation === this.generation && this.now() - cached.startedAt <= this.ttlMs) {
      return cached.body;
    }
    const entry: Entry = { generation: this.generation, startedAt: this.now(), body: this.fetch(list) };
    this.entries.set(list, entry);
    // A failure is answered to the requests that shared it, never kept.
    entry.body.catch(() => {
      if (this.entries.get(list) === entry) this.entries.delete(list);
    });
    return entry.body;
  }

  /** Something may have changed: the next read of every list goes to the engine. */
  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  /** How many list calls reached the engine so far. */
  engineCalls(): number {
    return this.calls;
  }

  private async fetch(list: ListName): Promise<Buffer> {
    this.calls++;
    const e = this.engine;
    const open = {
      containers: () => e.listContainersRaw(),
      images: () => e.listImagesRaw(),
      volumes: () => e.listVolumesRaw(),
      networks: () => e.listNetworksRaw(),
    }[list];
    return readAll(await open());
  }
}
