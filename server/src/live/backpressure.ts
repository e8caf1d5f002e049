import type { QuayholdSocket } from "../types.js";

/** Packets queued for one client above which an engine stream waits for the client to catch up. */
export const MAX_QUEUED_PACKETS = 256;

/**
 * Pauses `stream` while the socket's transport holds more than MAX_QUEUED_PACKETS unsent packets,
 * so a slow client cannot make the server buffer a fast log without bound.
 */
export function pauseWhileBacklogged(socket: QuayholdSocket, stream: NodeJS.ReadableStream): void {
  const conn = socket.conn as unknown as {
    writeBuffer?: unknown[];
    once(event: "drain", fn: () => void): void;
  };
  if (!conn.writeBuffer || conn.writeBuffer.length <= MAX_QUEUED_PACKETS || stream.isPaused()) return;
  stream.pause();
  conn.once("drain", () => stream.resume());
}
