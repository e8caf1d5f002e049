import type { Server } from "node:http";
import type { Draining } from "../http/draining.js";
import type { LiveHandle } from "../live/index.js";
import type { Log, QuayholdIo, QuayholdSocket } from "../types.js";
import type { RunningWork } from "./running_work.js";

/**
 * Seconds a shutdown waits for running pulls and stack operations unless `--shutdown-timeout`
 * says otherwise. Supervisors (the compose file, the systemd unit) must allow more before a kill.
 */
export const DEFAULT_SHUTDOWN_SECONDS = 10;

/** What a shutdown drains. */
export interface DrainParts {
  server: Server;
  io: QuayholdIo;
  live: LiveHandle;
  work: RunningWork;
  requests: Draining;
  log: Log;
}

/**
 * How long, once the waiting is over, the last answers and the sockets' closing handshakes may
 * take before their connections are cut.
 */
const GRACE_MS = 1000;

/** Whether `promise` settled within `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Closes a socket's transport without a disconnect packet (which would stop the client from
 * reconnecting): the client sees its connection lost and reconnects by itself. Packets already
 * queued for the socket go out first.
 */
function closeTransport(socket: QuayholdSocket): void {
  socket.conn.close();
}

/**
 * Drains a listening server within `timeoutMs`: stops accepting connections, answers what is in
 * flight with `Connection: close`, tells every socket "server_shutdown", ends log streams and
 * shells, lets pulls and compose runs finish until the deadline and then stops them (each reports
 * its end to the sockets), and finally closes every socket's transport and every connection left.
 */
export async function drain(parts: DrainParts, timeoutMs: number): Promise<void> {
  const { server, io, live, work, requests, log } = parts;
  requests.start();
  work.close();
  // Stops accepting; idle keep-alive connections are closed at once.
  const connectionsGone = new Promise<void>((resolve) => server.close(() => resolve()));
  io.emit("server_shutdown", {});
  // A socket that still gets through (an upgrade on a connection accepted before) is told and let go.
  const late = (socket: QuayholdSocket) => {
    socket.emit("server_shutdown", {});
    closeTransport(socket);
  };
  io.on("connection", late);
  const streamsEnded = live.close();

  const running = work.labels();
  const seconds = timeoutMs / 1000;
  log.info(
    { running, requests: requests.inFlight(), timeoutSeconds: seconds },
    running.length
      ? `shutting down: waiting up to ${seconds} s for ${running.join(", ")}`
      : "shutting down: no new connections",
  );
  if (!(await within(Promise.all([work.settled(), requests.idle()]), timeoutMs))) {
    const abandoned = work.abort();
    const cut = requests.inFlight();
    log.warn(
      { abandoned, requests: cut, timeoutSeconds: seconds },
      `shutdown deadline of ${seconds} s passed: stopping ${abandoned.length ? abandoned.join(", ") : "nothing running"}` +
        (cut ? `; ${cut} request(s) still in flight` : ""),
    );
    // The stopped pulls and compose runs report their end to the sockets before those go.
    await within(Promise.all([work.settled(), requests.idle()]), GRACE_MS);
  }
  await streamsEnded;

  for (const socket of io.of("/").sockets.values()) closeTransport(socket);
  if (!(await within(connectionsGone, GRACE_MS))) server.closeAllConnections();
  io.off("connection", late);
}
