import type { PullProgressEvent } from "@quayhold/protocol";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort, PullAuth } from "../docker/port.js";
import { tooMany } from "../errors.js";
import type { Log, QuayholdIo } from "../types.js";
import { jsonLines } from "./json_lines.js";

/**
 * Different references pulled at once. Each holds an engine connection for as long as the
 * registry takes; without a cap, one client could start thousands against a registry that never answers.
 */
export const MAX_PULLS = 16;

/** Pulls the engine runs in the background, one per reference, reported to every client. */
export class PullManager {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly engine: EnginePort,
    private readonly io: QuayholdIo,
    private readonly authFor: (ref: string) => Promise<PullAuth | null>,
    private readonly log: Log,
  ) {}

  /**
   * Starts pulling `image` unless a pull of that very reference is already running, which it then
   * joins; throws (429) when MAX_PULLS other pulls are running.
   */
  start(image: string): Promise<void> {
    const existing = this.running.get(image);
    if (existing) return existing;
    if (this.running.size >= MAX_PULLS) {
      throw tooMany(`Too many pulls running (at most ${MAX_PULLS}); try again when one has finished`);
    }
    const job = this.pull(image).finally(() => this.running.delete(image));
    this.running.set(image, job);
    return job;
  }

  /** The references being pulled, in the order the pulls started. */
  pulling(): string[] {
    return [...this.running.keys()];
  }

  /** Resolves when every pull running now has ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }

  private async pull(image: string): Promise<void> {
    let error: string | null = null;
    try {
      const stream = await this.engine.pull(image, await this.authFor(image));
      await new Promise<void>((resolve, reject) => {
        const lines = jsonLines((value) => {
          if (!value || typeof value !== "object") return;
          const event = value as PullProgressEvent & { error?: unknown; errorDetail?: { message?: unknown } };
          this.io.emit("docker_pull_progress", { image, event });
          // The engine answers 200 and reports a failed pull inside the stream.
          if (error === null) {
            if (typeof event.error === "string") error = event.error;
            else if (event.errorDetail && typeof event.errorDetail.message === "string") {
              error = event.errorDetail.message;
            }
          }
        });
        stream.on("data", (bytes: Buffer) => lines.push(bytes));
        stream.once("end", () => {
          lines.end();
          resolve();
        });
        stream.once("close", () => resolve());
        stream.once("error", reject);
      });
    } catch (err) {
      error = engineMessage(err);
    }
    if (error !== null) {
      this.log.warn({ image, error }, "pull failed");
      this.io.emit("docker_pull_error", { image, error });
      this.io.emit("action_status", { type: "error", message: `Failed to pull ${image}: ${error}` });
    } else {
      this.log.info({ image }, "pull complete");
      this.io.emit("docker_pull_complete", { image });
      this.io.emit("action_status", { type: "success", message: `Image ${image} pulled successfully` });
    }
  }
}
