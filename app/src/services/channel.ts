import type { ClientToServerEvents, ServerToClientEvents } from "@quayhold/protocol";
import { useEffect, useRef } from "react";
import { ApiService, type QuayholdSocket } from "./api_service";

/**
 * The subscription layer over the realtime channel. Screens, widgets and services register
 * their handlers here instead of on the socket: a handler stays registered across a channel
 * replacement (a change of the active server) and is removed, exactly that function, by the
 * returned unsubscribe function.
 */

/** The socket's own lifecycle events that screens listen to. */
export interface ChannelLifecycleEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
  connect_error: (err: Error) => void;
}

export type ChannelEvents = ServerToClientEvents & ChannelLifecycleEvents;
export type ChannelEventName = keyof ChannelEvents;

type AnyHandler = (...args: never[]) => void;
type LooseSocket = {
  on(event: string, fn: AnyHandler): unknown;
  off(event: string, fn: AnyHandler): unknown;
};

function loose(socket: QuayholdSocket): LooseSocket {
  return socket as unknown as LooseSocket;
}

/**
 * Registers `handler` for `event` on the current channel and on every channel that replaces it;
 * returns the function that removes exactly this handler.
 */
export function onChannelEvent<E extends ChannelEventName>(event: E, handler: ChannelEvents[E]): () => void {
  const api = ApiService();
  const fn = handler as AnyHandler;
  let current: QuayholdSocket = api.socket;
  loose(current).on(event, fn);
  const offReplaced = api.onSocketReplaced((next) => {
    loose(current).off(event, fn);
    current = next;
    loose(current).on(event, fn);
  });
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    offReplaced();
    loose(current).off(event, fn);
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
  const socket = ApiService().socket as unknown as { emit(event: string, ...a: unknown[]): unknown };
  socket.emit(event, ...args);
}

/** Whether the current channel is connected right now. */
export function isChannelConnected(): boolean {
  return ApiService().socket.connected;
}
