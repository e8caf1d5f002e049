import type {
  ClientToServerEvents,
  ContainerStatsPayload,
  LogChunkPayload,
  ServerToClientEvents,
  ServiceLogChunkPayload,
} from "@quayhold/protocol";
import { useEffect, useRef } from "react";
import { currentApiService, type QuayholdSocket } from "./api_service";

/**
 * The subscription layer over the realtime channel. Screens, widgets and services register
 * their handlers here instead of on the socket: a handler stays registered across a channel
 * replacement (a change of the active server) and is removed, exactly that function, by the
 * returned unsubscribe function. Log streams and shells have their own lifecycles below.
 *
 * Nothing here revives a channel that is down: that happens once, when a screen takes the API
 * client (`useApiService`), not on every event, emit or timer tick.
 */

/** The socket's own lifecycle events that screens listen to ("error" comes from its connection manager). */
export interface ChannelLifecycleEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
  connect_error: (err: Error) => void;
  error: (err: unknown) => void;
}

export type ChannelEvents = ServerToClientEvents & ChannelLifecycleEvents;
export type ChannelEventName = keyof ChannelEvents;

type AnyHandler = (...args: never[]) => void;
interface Emitter {
  on(event: string, fn: AnyHandler): unknown;
  off(event: string, fn: AnyHandler): unknown;
}

/** Where an event is delivered: the connection manager for "error" (the socket never emits it), else the socket. */
function source(socket: QuayholdSocket, event: ChannelEventName): Emitter {
  return (event === "error" ? socket.io : socket) as unknown as Emitter;
}

/**
 * Registers `handler` for `event` on the current channel and on every channel that replaces it;
 * returns the function that removes exactly this handler.
 */
export function onChannelEvent<E extends ChannelEventName>(event: E, handler: ChannelEvents[E]): () => void {
  const api = currentApiService();
  const fn = handler as AnyHandler;
  let current: QuayholdSocket = api.socket;
  let active = true;
  source(current, event).on(event, fn);
  const offReplaced = api.onSocketReplaced((next) => {
    // Removed by another listener of the same replacement: stay off.
    if (!active) return;
    source(current, event).off(event, fn);
    current = next;
    source(current, event).on(event, fn);
  });
  return () => {
    if (!active) return;
    active = false;
    offReplaced();
    source(current, event).off(event, fn);
  };
}

/**
 * Registers a handler for `event` while the calling component is mounted (open → register,
 * close → remove). The latest `handler` is called, so it may close over fresh state; the
 * registration itself happens once per mount.
 */
export function useChannelEvent<E extends ChannelEventName>(event: E, handler: ChannelEvents[E]): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const forward = ((...args: never[]) => (latest.current as AnyHandler)(...args)) as ChannelEvents[E];
    return onChannelEvent(event, forward);
  }, [event]);
}

/** Sends an event on the current channel (buffered by the socket while it is disconnected). */
export function emitOnChannel<E extends keyof ClientToServerEvents>(
  event: E,
  ...args: Parameters<ClientToServerEvents[E]>
): void {
  const socket = currentApiService().socket as unknown as { emit(event: string, ...a: unknown[]): unknown };
  socket.emit(event, ...args);
}

/** Whether the current channel is connected right now. */
export function isChannelConnected(): boolean {
  return currentApiService().socket.connected;
}

/** The current channel's connection id (undefined while it is not connected). */
export function channelId(): string | undefined {
  return currentApiService().socket.id;
}

/** The address the current channel connects to. */
export function channelUrl(): string {
  return currentApiService().socketUrl;
}

/**
 * Runs `fn` each time the channel has been replaced by one for another server (the old one and
 * its stream subscriptions are gone); returns the function that removes it.
 */
export function onChannelReplaced(fn: () => void): () => void {
  return currentApiService().onSocketReplaced(() => fn());
}

/** Asks the current channel to connect when it is not connected (no new channel, nothing logged). */
export function reconnectChannel(): void {
  const api = currentApiService();
  if (!api.socket.connected && api.channel.hasServer) api.socket.connect();
}

/** Tries to connect at once, skipping the reconnection back-off (a "Retry" of the user). */
export function retryChannelNow(): void {
  currentApiService().channel.retryNow();
}

// --- Log streams -----------------------------------------------------------------------------

/** Why a "subscribe_logs" is being sent. */
export type LogSubscribeCause = "open" | "connect";

export interface LogSubscriptionOptions {
  /**
   * When the first "subscribe_logs" goes out. "at-once": right away, whether or not the channel
   * is connected (a channel that is not connected yet sends it when it connects).
   * "when-connected": right away only when the channel is connected; otherwise the next
   * "connect" subscribes. Either way every later "connect" subscribes again, so a reconnection
   * resumes the stream.
   */
  first: "at-once" | "when-connected";
  /** Called right before each "subscribe_logs" is sent (the views write their console lines here). */
  onSubscribe?: (cause: LogSubscribeCause) => void;
}

/**
 * Streams one container's logs: registers `onChunk` for every "log_chunk" (of any container;
 * the caller filters), subscribes as `options.first` says and again on every "connect". The
 * returned function sends "unsubscribe_logs" with the same id and removes exactly the handlers
 * registered here; the channel stays open.
 */
export function subscribeLogs(
  containerId: string,
  onChunk: (payload: LogChunkPayload) => void,
  options: LogSubscriptionOptions,
): () => void {
  return followStream(
    options.first,
    (cause) => {
      options.onSubscribe?.(cause);
      emitOnChannel("subscribe_logs", containerId);
    },
    () => emitOnChannel("unsubscribe_logs", containerId),
    onChannelEvent("log_chunk", onChunk),
  );
}

/**
 * Streams one swarm service's logs (the lines of all its tasks): passes this service's
 * "service_log_chunk" payloads to `onChunk`, subscribes as `options.first` says and again on
 * every "connect". The returned function sends "unsubscribe_service_logs" with the same id and
 * removes exactly the handlers registered here.
 */
export function subscribeServiceLogs(
  serviceId: string,
  onChunk: (payload: ServiceLogChunkPayload) => void,
  options: LogSubscriptionOptions,
): () => void {
  return followStream(
    options.first,
    (cause) => {
      options.onSubscribe?.(cause);
      emitOnChannel("subscribe_service_logs", serviceId);
    },
    () => emitOnChannel("unsubscribe_service_logs", serviceId),
    onChannelEvent("service_log_chunk", (payload) => {
      if (payload?.serviceId === serviceId) onChunk(payload);
    }),
  );
}

// --- Stats ---------------------------------------------------------------------------------

/**
 * Follows one container's usage: sends "subscribe_stats" now and again on every "connect" (the
 * server ends a socket's streams when it goes), and passes this container's "container_stats"
 * payloads to `onStats`. The returned function sends "unsubscribe_stats" and removes exactly
 * the handlers registered here.
 */
export function subscribeStats(containerId: string, onStats: (payload: ContainerStatsPayload) => void): () => void {
  return followStream(
    "at-once",
    () => emitOnChannel("subscribe_stats", containerId),
    () => emitOnChannel("unsubscribe_stats", containerId),
    onChannelEvent("container_stats", (payload) => {
      if (payload?.containerId === containerId) onStats(payload);
    }),
  );
}

/**
 * A server-side stream of this socket: subscribed now (as `first` says) and again on every
 * "connect", since the server ends a socket's streams when it goes. The returned function
 * unsubscribes once and removes the payload handler `offPayload` and its own "connect" handler.
 */
function followStream(
  first: LogSubscriptionOptions["first"],
  subscribe: (cause: LogSubscribeCause) => void,
  unsubscribe: () => void,
  offPayload: () => void,
): () => void {
  if (first === "at-once" || isChannelConnected()) subscribe("open");
  const offConnect = onChannelEvent("connect", () => subscribe("connect"));
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    unsubscribe();
    offPayload();
    offConnect();
  };
}

// --- Shells ----------------------------------------------------------------------------------

/** One shell inside a container, opened by `openShell`. */
export interface ShellSession {
  /** Sends keyboard input to the shell, as the terminal emitted it (nothing once the shell has ended). */
  send(input: string): void;
  /** Tells the server the terminal's size, so the shell's TTY follows it ("exec_resize"). */
  resize(cols: number, rows: number): void;
  /** Ends the shell ("unsubscribe_exec") and removes its handlers; nothing is sent once it has ended by itself. */
  close(): void;
}

export interface ShellOptions {
  /**
   * Called once when the shell is gone without being closed: the channel lost its connection and
   * reconnected (the server ends a socket's shells when it goes), or the channel was replaced.
   * The session has then removed its handlers; open a new one to go on.
   */
  onEnded?: () => void;
}

/**
 * Opens a shell in a container: sends "subscribe_exec" once, and passes the text output meant
 * for this container to `onOutput`. The subscription is not sent again after a reconnection;
 * instead `options.onEnded` reports that the shell is gone.
 */
export function openShell(
  containerId: string,
  onOutput: (data: string) => void,
  options: ShellOptions = {},
): ShellSession {
  let state: "open" | "ended" | "closed" = "open";
  let lost = false;
  const offs: (() => void)[] = [];
  const detach = () => {
    for (const off of offs.splice(0)) off();
  };
  const end = () => {
    if (state !== "open") return;
    state = "ended";
    detach();
    options.onEnded?.();
  };

  emitOnChannel("subscribe_exec", containerId);
  offs.push(
    onChannelEvent("exec_output", (payload) => {
      if (state !== "open" || payload?.containerId !== containerId) return;
      if (typeof payload.data !== "string") return;
      onOutput(payload.data);
    }),
    onChannelEvent("disconnect", () => {
      lost = true;
    }),
    onChannelEvent("connect", () => {
      if (lost) end();
    }),
    onChannelReplaced(end),
  );

  return {
    send(input) {
      if (state === "open") emitOnChannel("exec_input", { containerId, input });
    },
    resize(cols, rows) {
      if (state === "open") emitOnChannel("exec_resize", { containerId, cols, rows });
    },
    close() {
      if (state !== "open") return;
      state = "closed";
      emitOnChannel("unsubscribe_exec", containerId);
      detach();
    },
  };
}
