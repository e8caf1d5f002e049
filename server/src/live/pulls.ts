import type { PullProgressEvent } from "@quayhold/protocol";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort, PullAuth } from "../docker/port.js";
import { tooMany } from "../errors.js";
import { afterPull } from "../images/recreate.js";
import type { RunningWork } from "../lifecycle/running_work.js";
import type { Log, QuayholdIo } from "../types.js";
import { jsonLines } from "./json_lines.js";

/**
 * Different references pulled at once. Each holds an engine connection for as long as the
 * registry takes; without a cap, one client could start thousands against a registry that never answers.
 */
export const MAX_PULLS = 16;

/** The failure text of a pull the server stopped because it was shutting down. */
export const PULL_INTERRUPTED = "Pull interrupted: the server shut down before it finished";

/** Pulls the engine runs in the background, one per reference, reported to every client. */
export class PullManager {
  private readonly running = new Map<string, Promise<void>>();
  /** References whose containers are to be re-created once their running pull brought a new image. */
  private readonly recreateWanted = new Set<string>();

  constructor(
    private readonly engine: EnginePort,
    private readonly io: QuayholdIo,
    private readonly authFor: (ref: string) => Promise<PullAuth | null>,
    private readonly log: Log,
    private readonly work: RunningWork,
    /** Called before a pull's end is told to the clients, which then read the image list again. */
    private readonly changed: () => void = () => {},
  ) {}

  /**
   * Starts pulling `image` unless a pull of that very reference is already running, which it then
   * joins; throws (429) when MAX_PULLS other pulls are running, (503) when the server is shutting
   * down. With `recreate`, the containers of
   * the image are re-created on it once the pull brought a new one (also when joining).
   */
  start(image: string, opts: { recreate?: boolean } = {}): Promise<void> {
    const existing = this.running.get(image);
    if (existing) {
      if (opts.recreate) this.recreateWanted.add(image);
      return existing;
    }
    if (this.running.size >= MAX_PULLS) {
      throw tooMany(`Too many pulls running (at most ${MAX_PULLS}); try again when one has finished`);
    }
    if (opts.recreate) this.recreateWanted.add(image);
    const job = this.work
      .run(`pull of ${image}`, (signal) => this.pull(image, signal))
      .finally(() => {
        this.running.delete(image);
        this.recreateWanted.delete(image);
      });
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

  private async pull(image: string, signal: AbortSignal): Promise<void> {
    let error: string | null = null;
    let interrupted = false;
    const before = await this.engine.inspectImage(image).catch(() => null);
    try {
      const stream = await this.engine.pull(image, await this.authFor(image), signal);
      // Closing the engine connection ends the engine's pull too.
      const stop = () => {
        if (stream.readableEnded) return;
        interrupted = true;
        stream.destroy(new Error(PULL_INTERRUPTED));
      };
      if (signal.aborted) stop();
      else signal.addEventListener("abort", stop, { once: true });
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
      error = signal.aborted ? PULL_INTERRUPTED : engineMessage(err);
    }
    if (interrupted) error = PULL_INTERRUPTED;
    this.changed();
    if (error !== null) {
      this.log.warn({ image, error }, "pull failed");
      this.io.emit("docker_pull_error", { image, error });
      this.io.emit("action_status", { type: "error", message: `Failed to pull ${image}: ${error}` });
    } else {
      const update = await afterPull(this.engine, image, before, this.recreateWanted.has(image));
      this.changed();
      this.log.info({ image, changed: update.changed }, "pull complete");
      this.io.emit(
        "docker_pull_complete",
        update.changed === undefined ? { image } : { image, changed: update.changed },
      );
      this.io.emit("action_status", { type: "success", message: `Image ${image} pulled successfully` });
      for (const status of update.statuses) this.io.emit("action_status", status);
    }
  }
}
