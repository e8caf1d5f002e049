import type { EnginePort } from "../src/docker/port.ts";

/** One call the code under test made on the fake engine. */
export interface EngineCall {
  method: string;
  args: unknown[];
}

/**
 * A strict stand-in for the engine port: only the methods a test gives exist, every call is
 * recorded, and a call of any other method fails loudly, so a test also proves what was not asked.
 */
export function fakeEngine(methods: Partial<EnginePort> = {}): EnginePort & { calls: EngineCall[] } {
  const calls: EngineCall[] = [];
  const given: Record<string, unknown> = { dockerHost: "unix:///fake/docker.sock", close() {}, ...methods };
  return new Proxy({} as EnginePort & { calls: EngineCall[] }, {
    get(_target, prop) {
      if (prop === "calls") return calls;
      // Asked for by promise resolution and by inspection, never an engine call.
      if (typeof prop === "symbol" || prop === "then" || prop === "toJSON") return undefined;
      const value = given[prop];
      if (value === undefined) {
        return () => {
          throw new Error(`unexpected engine call: ${prop}`);
        };
      }
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (prop !== "close") calls.push({ method: prop, args });
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
}
