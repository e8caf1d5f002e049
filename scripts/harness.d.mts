/** Types of the harness functions that TypeScript tests use. */

export interface DockerdHandle {
  dir: string;
  host: string;
  socketPath: string;
  pid: number | undefined;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const TEST_IMAGE: string;
export function dockerMissing(): string | null;
export function startDockerd(options?: { mirror?: string }): Promise<DockerdHandle>;
export function buildBusyboxImage(host: string, name?: string): void;
