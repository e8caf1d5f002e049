/*
 * Runs the banner against a real Socket.IO server over TLS and follows it through an outage, an
 * announced shutdown and a start without a saved server. One peer serves the whole suite, while
 * the recorded connections, the test platform and the API service are renewed around each test.
 * The tests take the client's view from `ApiService().socket` and the server's view from
 * `connections`.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ServerConfig } from "../models/server_config";
import { MessageArea } from "../navigation/message_area";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { isServerUnreachable } from "../services/connection_state";
import { ServerManager } from "../services/server_manager";
import {
  createTestCa,
  installTestPlatform,
  type RunningSocketIoServer,
  startSocketIoServer,
  type TestServerSocket,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { setLogSink } from "../utils/logger";
import { ConnectionBanner } from "./connection_banner";

let tls: TestTls;
let peer: RunningSocketIoServer;
/**
 * Server-side sockets in order of arrival, so a second entry within a test means the client has
 * connected again.
 */
const connections: TestServerSocket[] = [];
let prevSink: ((l: string) => void) | undefined;

beforeAll(async () => {
  tls = await createTestCa();
  peer = await startSocketIoServer({ tls, onConnection: (s) => connections.push(s) });
  // `setLogSink` hands back the sink it replaces, which `afterAll` needs to restore logging.
  prevSink = setLogSink(() => {});
});
afterAll(async () => {
  if (prevSink) setLogSink(prevSink);
  await peer.close();
});
beforeEach(() => {
  // Emptied in place because the server's `onConnection` callback pushes into this same array.
  connections.length = 0;
  // The test certificate comes from a CA made for this run, so the client's transport has to be
  // told to trust it.
  installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
});
afterEach(() => resetApiServiceForTests());

/**
 * A function, so that each call looks at the current DOM; it gives null while no banner is
 * rendered.
 */
const banner = () => screen.queryByRole("status", { name: "Connection" });

describe("ConnectionBanner", () => {
  test("an outage shows the server's name and Retry until the channel is back, then Reconnected once", async () => {
    await ServerManager.instance.init();
    await ServerManager.instance.addServer(new ServerConfig("Home lab", `127.0.0.1:${peer.port}`, "twelve-chars"));
    const socket = ApiService().socket;
    render(
      <>
        <ConnectionBanner />
        <MessageArea />
      </>,
    );
    // The banner is absent before the first connection as well, so the check below says something
    // only once the channel is up.
    await waitFor(() => expect(socket.connected).toBe(true), { timeout: 10_000 });
    expect(banner()).toBeNull();

    await peer.stop();
    await waitFor(() => expect(banner()).not.toBeNull());
    expect(banner()).toHaveTextContent("Server unreachable, retrying…");
    expect(banner()).toHaveTextContent("Home lab");
    expect(isServerUnreachable()).toBe(true);

    // Retry tries at once instead of waiting out the back-off; the server is still down.
    await peer.restart();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(banner()).toBeNull(), { timeout: 3000 });
    expect(await screen.findByText("Reconnected")).toBeInTheDocument();
    // `findByText` above waits for the message; this adds that the reconnection produced a single
    // one.
    expect(screen.getAllByText("Reconnected")).toHaveLength(1);
    expect(isServerUnreachable()).toBe(false);
  });

  // The announcement alone must raise the banner, and no Retry is pressed here: recovery has to
  // come from the client's own reconnection.
  test("a server that announces its shutdown shows as unreachable until the channel has reconnected by itself", async () => {
    await ServerManager.instance.init();
    await ServerManager.instance.addServer(new ServerConfig("Peer", `127.0.0.1:${peer.port}`, "twelve-chars"));
    const socket = ApiService().socket;
    render(<ConnectionBanner />);
    // Waits on both ends: `connections[0]` is needed for the emit below, and the client must count
    // itself connected before the banner's absence means anything.
    await waitFor(() => expect(connections).toHaveLength(1), { timeout: 10_000 });
    await waitFor(() => expect(socket.connected).toBe(true));
    expect(banner()).toBeNull();

    // Announced while the connection still stands (the server may finish work on it first).
    connections[0].emit("server_shutdown", {});
    await waitFor(() => expect(banner()).not.toBeNull());
    // The socket still stands, so the banner cannot have come from a dropped connection.
    expect(socket.connected).toBe(true);

    // The server lets the transport go without a disconnect packet: the channel comes back on its own.
    connections[0].conn.close();
    // A second server-side socket proves a new connection, not merely a hidden banner.
    await waitFor(() => expect(connections).toHaveLength(2), { timeout: 10_000 });
    await waitFor(() => expect(banner()).toBeNull());
  });

  test("without a saved server no channel is opened and nothing is shown", async () => {
    await ServerManager.instance.init();
    const api = ApiService();
    render(<ConnectionBanner />);
    // `active` is false while the socket is not set to connect, and an undefined `engine` shows
    // that the manager has not even begun a transport.
    expect(api.socket.active).toBe(false);
    expect(api.socket.io.engine).toBeUndefined();
    expect(banner()).toBeNull();

    // Saving the first server opens the channel for it.
    await ServerManager.instance.addServer(new ServerConfig("Peer", `127.0.0.1:${peer.port}`, "twelve-chars"));
    // `beforeEach` emptied the list, so this one entry is the channel opened by saving the server.
    await waitFor(() => expect(connections).toHaveLength(1), { timeout: 10_000 });
  });
});
