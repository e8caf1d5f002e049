import { randomUUID } from "node:crypto";
import { engineMessage } from "../docker/engine_errors.js";
import type { EnginePort, ShellHandle } from "../docker/port.js";
import { containerRef } from "../identifiers.js";
import type { Log, QuayholdSocket } from "../types.js";
import { pauseWhileBacklogged } from "./backpressure.js";
import { capMessage, type RegistryCaps, SocketRegistry } from "./socket_registry.js";
import { rawText } from "./text_stream.js";

/** Marks every process of one shell session, so the session can be hung up as a whole. */
const SESSION_VAR = "QUAYHOLD_SHELL_SESSION";

/**
 * Sends signal $1 to every process of the container whose environment holds session $2.
 * Both arrive as arguments, never as part of the script text.
 */
const HANGUP_SCRIPT = [
  "for d in /proc/[0-9]*; do",
  `  if tr '\\0' '\\n' < "$d/environ" 2>/dev/null | grep -qxF "${SESSION_VAR}=$2"; then`,
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
  '    kill "-$1" "${d#/proc/}" 2>/dev/null',
  "  fi",
  "done",
].join("\n");

interface Session {
  id: string;
  containerId: string;
  ref: string;
  shell?: string;
  cancelled: boolean;
  handle?: ShellHandle;
  /** The client's terminal size, kept until the shell exists when it arrives first. */
  size?: { cols: number; rows: number };
  /** Input typed before the shell existed, written to it in order once it does. */
  early: string[];
  earlyLength: number;
}

/** Largest terminal side taken from a client. */
export const MAX_TERMINAL_SIDE = 1000;

function terminalSide(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_TERMINAL_SIDE ? v : null;
}

/** Shells one socket may hold at once; each is a process in a container and an engine connection. */
export const MAX_SHELLS_PER_SOCKET = 8;

/**
 * Input bytes queued for a shell that does not read them (a foreground program ignoring its
 * terminal) above which more input is dropped, as a full terminal would; otherwise a client
 * could fill the server's memory through one shell.
 */
export const MAX_PENDING_INPUT = 1024 * 1024;

/** Waits between checks whether a hung-up shell has exited, and how many checks before SIGKILL. */
const EXIT_POLL_MS = 100;
const EXIT_POLLS = 30;

/** TTY shells in containers, one per socket and container, ended when the socket lets go. */
export class ExecSessions {
  private readonly sessions: SocketRegistry<Session>;
  private readonly caps: RegistryCaps;
  private readonly ending = new Set<Promise<void>>();

  constructor(
    private readonly engine: EnginePort,
    private readonly log: Log,
    caps: { perDevice?: number; total?: number } = {},
  ) {
    this.caps = { perSocket: MAX_SHELLS_PER_SOCKET, ...caps };
    this.sessions = new SocketRegistry<Session>(this.caps);
  }

  async subscribe(socket: QuayholdSocket, containerId: unknown): Promise<void> {
    const key = typeof containerId === "string" ? containerId : String(containerId);
    const ref = containerRef(containerId);
    if (!ref) {
      socket.emit("exec_output", { containerId: key, data: "Error: Invalid container id\r\n" });
      return;
    }
    const session = this.sessions.claim(
      socket.id,
      key,
      (): Session => ({ id: randomUUID(), containerId: key, ref, cancelled: false, early: [], earlyLength: 0 }),
      socket.data.deviceId,
    );
    if (session === "exists") return;
    if (typeof session === "string") {
      socket.emit("exec_output", { containerId: key, data: `Error: ${capMessage(session, "shells", this.caps)}\r\n` });
      return;
    }

    try {
      const probe = await this.engine.run(ref, ["test", "-x", "/bin/bash"]);
      session.shell = probe.exitCode === 0 ? "/bin/bash" : "/bin/sh";
      if (session.cancelled) return;
      session.handle = await this.engine.openShell(
        ref,
        [session.shell],
        ["TERM=xterm-256color", `${SESSION_VAR}=${session.id}`],
      );
    } catch (err) {
      this.sessions.forget(socket.id, key, session);
      if (!session.cancelled && socket.connected) {
        socket.emit("exec_output", { containerId: key, data: `Error: ${engineMessage(err)}\r\n` });
      }
      return;
    }
    const { stream } = session.handle;
    if (session.cancelled) {
      this.hangUp(session);
      return;
    }
    session.handle.resize(session.size?.cols ?? 80, session.size?.rows ?? 24).catch(() => {});
    for (const input of session.early.splice(0)) stream.write(input, "utf8");
    session.earlyLength = 0;
    const text = rawText();
    stream.on("data", (bytes: Buffer) => {
      const data = text.push(bytes);
      if (data) socket.emit("exec_output", { containerId: key, data });
      pauseWhileBacklogged(socket, stream);
    });
    // The shell ended by itself (exit, or the container stopped).
    stream.once("end", () => {
      this.sessions.forget(socket.id, key, session);
      stream.destroy();
    });
    stream.once("error", (err) => {
      this.log.debug({ err: engineMessage(err) }, "shell stream failed");
      this.sessions.forget(socket.id, key, session);
      stream.destroy();
    });
  }

  input(socket: QuayholdSocket, payload: unknown): void {
    if (!payload || typeof payload !== "object") return;
    const { containerId, input } = payload as { containerId?: unknown; input?: unknown };
    if (typeof containerId !== "string" || typeof input !== "string") return;
    const session = this.sessions.get(socket.id, containerId);
    if (!session) return;
    const stream = session.handle?.stream;
    if (!stream) {
      // The shell is still starting: keep what is typed meanwhile, within the same bound.
      if (session.earlyLength + input.length > MAX_PENDING_INPUT) return;
      session.early.push(input);
      session.earlyLength += input.length;
      return;
    }
    if (stream.destroyed || !stream.writable) return;
    if (stream.writableLength >= MAX_PENDING_INPUT) return;
    stream.write(input, "utf8");
  }

  /** The client's terminal changed size: the shell's TTY follows (now, or when it has started). */
  resize(socket: QuayholdSocket, payload: unknown): void {
    if (!payload || typeof payload !== "object") return;
    const { containerId, cols, rows } = payload as { containerId?: unknown; cols?: unknown; rows?: unknown };
    const c = terminalSide(cols);
    const r = terminalSide(rows);
    if (typeof containerId !== "string" || c === null || r === null) return;
    const session = this.sessions.get(socket.id, containerId);
    if (!session) return;
    session.size = { cols: c, rows: r };
    session.handle?.resize(c, r).catch((err: unknown) => {
      this.log.debug({ err: engineMessage(err) }, "shell resize failed");
    });
  }

  unsubscribe(socket: QuayholdSocket, containerId: unknown): void {
    const key = typeof containerId === "string" ? containerId : String(containerId);
    const session = this.sessions.get(socket.id, key);
    if (session) this.end(socket.id, key, session);
  }

  closeSocket(socketId: string): void {
    for (const [key, session] of this.sessions.entriesOf(socketId)) this.end(socketId, key, session);
  }

  /** Ends every shell and waits until the engine reports them gone. */
  async close(): Promise<void> {
    for (const id of this.sessions.socketIds()) this.closeSocket(id);
    await Promise.allSettled([...this.ending]);
  }

  /** Resolves once every shell that was being ended has exited. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.ending]);
  }

  stats(): { sessions: number; ending: number; pendingInput: number } {
    let pendingInput = 0;
    for (const session of this.sessions.values())
      pendingInput += session.handle?.stream.writableLength ?? session.earlyLength;
    return { sessions: this.sessions.size(), ending: this.ending.size, pendingInput };
  }

  private end(socketId: string, key: string, session: Session): void {
    session.cancelled = true;
    this.sessions.forget(socketId, key, session);
    if (session.handle) this.hangUp(session);
  }

  /**
   * Closing the attach connection leaves a TTY process running in the engine, so the
   * session's processes get SIGHUP as from a closed terminal, and SIGKILL if they outlive it.
   */
  private hangUp(session: Session): void {
    const handle = session.handle;
    if (!handle) return;
    const shell = session.shell ?? "/bin/sh";
    const signal = (sig: string) =>
      this.engine.run(session.ref, [shell, "-c", HANGUP_SCRIPT, "hangup", sig, session.id]);
    const done = (async () => {
      handle.stream.end();
      try {
        await signal("HUP");
        for (let i = 0; i < EXIT_POLLS; i++) {
          if (!(await handle.running())) return;
          await new Promise((r) => setTimeout(r, EXIT_POLL_MS));
        }
        await signal("KILL");
      } catch (err) {
        // The container stopped or went away: its processes went with it.
        this.log.debug({ err: engineMessage(err) }, "shell hang-up failed");
      } finally {
        handle.stream.destroy();
      }
    })();
    this.ending.add(done);
    done.finally(() => this.ending.delete(done));
  }
}
