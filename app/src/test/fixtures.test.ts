/*
 * Exercises the HTTPS and Socket.IO fixtures over real local connections: one test shows that
 * trust depends on the CA the client is given, the other that a client reconnects by itself after
 * an outage.
 */
import { io as connect } from "socket.io-client";
import { describe, expect, test } from "vitest";
import { createTestCa, startHttpsServer, startSocketIoServer, transportTrusting } from "./fixtures";

describe("test fixtures", () => {
  test("HTTPS server is trusted through the test CA only", async () => {
    const tls = await createTestCa();
    const srv = await startHttpsServer((_req, res) => res.end("ok"), tls);
    try {
      const res = await transportTrusting(tls.caPem).fetch(`${srv.url}/x`);
      expect(await res.text()).toBe("ok");
      // Same subject name but new keys, so the first CA's leaf does not verify against it.
      const other = await createTestCa();
      await expect(transportTrusting(other.caPem).fetch(`${srv.url}/x`)).rejects.toThrow();
    } finally {
      await srv.close();
    }
  });

  test("Socket.IO server survives stop and restart on the same port", async () => {
    const tls = await createTestCa();
    const srv = await startSocketIoServer({ tls });
    const s = connect(srv.url, {
      transports: ["websocket"],
      ca: tls.caPem,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    try {
      await new Promise<void>((r) => s.once("connect", () => r()));
      // Attached before `stop()`, because the event may fire while that is awaited and would then
      // be missed.
      const gone = new Promise<void>((r) => s.once("disconnect", () => r()));
      await srv.stop();
      await gone;
      await srv.restart();
      await new Promise<void>((r) => s.once("connect", () => r()));
      expect(s.connected).toBe(true);
    } finally {
      s.disconnect();
      await srv.close();
    }
  });
});
