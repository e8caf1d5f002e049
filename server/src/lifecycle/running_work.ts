import { shuttingDown } from "../errors.js";

interface Job {
  label: string;
  controller: AbortController;
  done: Promise<unknown>;
}

/**
 * The long operations a shutdown waits for (background pulls, compose runs). Each runs with a
 * signal that fires when the shutdown stops waiting for it; once a shutdown began, no new one starts.
 */
export class RunningWork {
  private readonly jobs = new Set<Job>();
  private closed = false;

  /**
   * Runs `work` as one job named `label` (as the shutdown's log line names it). Throws the 503
   * refusal at once, before anything starts, when the server is shutting down.
   */
  run<T>(label: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) throw shuttingDown();
    const controller = new AbortController();
    const done = work(controller.signal);
    const job: Job = { label, controller, done };
    this.jobs.add(job);
    const forget = () => this.jobs.delete(job);
    done.then(forget, forget);
    return done;
  }

  /** Takes no new jobs from now on; the running ones go on. */
  close(): void {
    this.closed = true;
  }

  /** The labels of the jobs running now, in the order they started. */
  labels(): string[] {
    return [...this.jobs].map((j) => j.label);
  }

  /** Resolves when every job running now has ended, however it ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.jobs].map((j) => j.done));
  }

  /** Fires the signal of every running job (each then ends as soon as it can); answers their labels. */
  abort(): string[] {
    const labels = this.labels();
    for (const job of this.jobs) job.controller.abort();
    return labels;
  }
}
