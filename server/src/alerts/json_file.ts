import fs from "node:fs";
import { writeFileAtomicAsync } from "../util/files.js";

/**
 * Reads a JSON file of the data dir; a missing file is `fallback`, and one that does not parse is
 * kept beside as FILE.unreadable (for the operator) instead of being overwritten.
 */
export function readJsonFile<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw e;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    fs.renameSync(file, `${file}.unreadable`);
    return fallback;
  }
}

/** Serialised atomic writes of one file: the last state asked for is what ends up on disk. */
export class JsonFileWriter {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  write(value: unknown): Promise<void> {
    const body = `${JSON.stringify(value, null, 2)}\n`;
    this.writing = this.writing.catch(() => {}).then(() => writeFileAtomicAsync(this.file, body));
    return this.writing;
  }

  settled(): Promise<void> {
    return this.writing.catch(() => {});
  }
}
