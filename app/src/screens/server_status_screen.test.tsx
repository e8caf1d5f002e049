/*
 * Tests the status screen at three levels: its pure row builders, the rendered screen against an
 * HTTPS and Socket.IO peer inside the test process, and the rendered screen against a control
 * server that talks to a Docker engine. Both rendered suites install a platform that trusts the
 * server's CA, initialise ServerManager, add a server, render, and then read cells back by their
 * row test ids. Both also swap in a log sink that collects lines, because a refetch on
 * reconnection announces itself there. The last suite runs only when QH_DOCKER_HOST is set.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ServerConfig } from "../models/server_config";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { ServerManager } from "../services/server_manager";
import {
  createTestCa,
  installTestPlatform,
  type RunningSocketIoServer,
  startSocketIoServer,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { renderInStack } from "../test/render_app";
import { setLogSink } from "../utils/logger";
import { engineRows, formatMemory, ServerStatusScreen, systemRows } from "./server_status_screen";

describe("System information rows", () => {
  // The unit is binary: 1536 * 1024 ** 2 bytes divided by 1024 three times is 1.5, printed as
  // 1.50.
  test.each([
    [8 * 1024 ** 3, "8.00 GB"],
    [undefined, "0.00 GB"],
    [1536 * 1024 ** 2, "1.50 GB"],
  ])("MemTotal %s shows %s", (mem, shown) => {
    expect(formatMemory(mem)).toBe(shown);
  });

  // An absent gpu and a null one both produce no row, so find gives undefined and the optional
  // index passes it on. A gpu object without a model still produces a row, with the word null in
  // the missing half.
  test.each([
    [{}, undefined],
    [{ gpu: null }, undefined],
    [{ gpu: { vendor: "NVIDIA", model: "T4" } }, "NVIDIA T4"],
    [{ gpu: { vendor: "AMD" } }, "AMD null"],
  ])("GPU row for %j: %s", (info, gpuRow) => {
    expect(systemRows(info).find(([l]) => l === "GPU")?.[1]).toBe(gpuRow);
  });

  test("absent values print as Unknown or 0", () => {
    // Both row lists are merged into one object, so an unexpected GPU row would fail the
    // comparison as an extra key. This relies on no label occurring in both cards, since a
    // repeated one would overwrite the first.
    expect(Object.fromEntries([...systemRows({}), ...engineRows({})])).toEqual({
      Mode: "Unknown",
      OS: "Unknown",
      Kernel: "Unknown",
      Architecture: "Unknown",
      CPUs: "0",
      Memory: "0.00 GB",
      Version: "Unknown",
      "Root Dir": "Unknown",
      Containers: "0",
      Running: "0",
      Images: "0",
    });
  });
});

describe("ServerStatusScreen against a local peer", () => {
  let tls: TestTls;
  let peer: RunningSocketIoServer;
  // The request handler reads these two at the moment of each request, so a test changes the
  // peer's next answer just by assigning them.
  let status = 200;
  let failure = "{}";
  let fetches = 0;
  const lines: string[] = [];
  let prevSink: ((l: string) => void) | undefined;

  beforeAll(async () => {
    tls = await createTestCa();
    peer = await startSocketIoServer({ tls });
    // Other paths return without an answer from this listener, because the Socket.IO traffic
    // arrives on the same HTTP server.
    peer.io.httpServer.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url !== "/api/system/info") return;
      // Counted before the status is looked at, so failed answers are included in the totals the
      // tests expect.
      fetches++;
      res.statusCode = status;
      res.end(status === 200 ? JSON.stringify({ ServerVersion: "27.0.1", MemTotal: 2 * 1024 ** 3 }) : failure);
    });
    prevSink = setLogSink((l) => lines.push(l));
  });
  afterAll(async () => {
    if (prevSink) setLogSink(prevSink);
    await peer.close();
  });
  // The array is emptied in place because the sink's closure keeps pushing to this same array for
  // the whole suite.
  beforeEach(() => {
    status = 200;
    failure = "{}";
    fetches = 0;
    lines.length = 0;
  });
  afterEach(() => resetApiServiceForTests());

  // The server is added before rendering because the screen reads the active server while it
  // renders. The Docker Engine card exists only once information has arrived, so on return exactly
  // one load has succeeded.
  async function open(key: string): Promise<void> {
    installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
    await ServerManager.instance.init();
    await ServerManager.instance.addServer(new ServerConfig("Peer", `https://127.0.0.1:${peer.port}/`, key));
    renderInStack(<ServerStatusScreen />);
    await screen.findByRole("region", { name: "Docker Engine" });
  }

  // Each wait guards the next step. Without the first, a socket that had not connected yet would
  // satisfy the check for false at once; without the second, the last check could see the old
  // connection and pass before any reconnection.
  async function reconnect(): Promise<void> {
    const socket = ApiService().socket;
    await waitFor(() => expect(socket.connected).toBe(true), { timeout: 10_000 });
    await peer.stop();
    await waitFor(() => expect(socket.connected).toBe(false));
    await peer.restart();
    await waitFor(() => expect(socket.connected).toBe(true), { timeout: 10_000 });
  }

  // With an empty key the screen leaves the Auth row out, so the query returns null and the chain
  // ends in undefined. The trailing slash of the URL must survive.
  test.each([
    ["twelve-chars", "Key Configured"],
    ["", undefined],
  ])("key %j: Auth row %s; the URL is the address as saved", async (key, auth) => {
    await open(key);
    expect(value("URL")).toBe(`https://127.0.0.1:${peer.port}/`);
    expect(value("Status")).toBe("Connected");
    expect(value("Memory")).toBe("2.00 GB");
    expect(screen.queryByTestId("row-Auth")?.children[1]?.textContent).toBe(auth);
  });

  test("a reconnection refetches only after a failed fetch", async () => {
    await open("twelve-chars");
    expect(fetches).toBe(1);
    // The last load succeeded, so the screen's connect handler returns early: no log line and no
    // second request.
    await reconnect();
    expect(lines).not.toContain("Socket reconnected, refreshing server status...");
    expect(fetches).toBe(1);

    status = 500;
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Cannot connect to server. Check your server now.")).toBeInTheDocument();
    expect(value("Status")).toBe("Disconnected");
    // A failed load leaves the earlier information in place, so the version from the first answer
    // is still readable.
    expect(value("Version")).toBe("27.0.1");

    // Set before the reconnection, so that the refetch it triggers succeeds and can bring the
    // status back.
    status = 200;
    await reconnect();
    expect(lines).toContain("Socket reconnected, refreshing server status...");
    await waitFor(() => expect(value("Status")).toBe("Connected"));
    // Three requests: the one on opening, the refused refresh and the one after the reconnection.
    expect(fetches).toBe(3);
    expect(screen.queryByTestId("row-Error")).toBeNull();
  }, 30_000);

  test("a server that cannot reach its engine: the reason shows in the Error row", async () => {
    await open("twelve-chars");
    status = 502;
    failure = JSON.stringify({
      error:
        "Docker engine not reachable at unix:///run/docker.sock: permission denied on /run/docker.sock (add this user to the docker group)",
    });
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(value("Status")).toBe("Disconnected"));
    // The peer's message is reworded before it reaches the row: the opening becomes a sentence
    // saying that the server itself is up, and the socket address moves to the end in brackets.
    expect(value("Error")).toBe(
      "The server is up but cannot reach its Docker engine: permission denied on /run/docker.sock (add this user to the docker group) (unix:///run/docker.sock)",
    );
  });
});

/** The engine's own /info, straight from its socket. */
function engineInfo(): Promise<Record<string, unknown>> {
  // The suite is switched on by QH_DOCKER_HOST, but this call needs QH_DOCKER_SOCKET too, as the
  // path of the engine's socket.
  return new Promise((resolve, reject) => {
    const req = http.get({ socketPath: process.env.QH_DOCKER_SOCKET, path: "/info" }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(JSON.parse(body)));
    });
    req.on("error", reject);
  });
}

/**
 * A row's children are its label and then its value. A missing row throws here, so a test for
 * absence has to use queryByTestId instead.
 */
const value = (label: string) => screen.getByTestId(`row-${label}`).children[1]?.textContent;

/** A free loopback port (taken and released at once). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      // The port is handed out from the close callback, once the listener has let go of it.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so a caller can simply poll.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

const serverMain = path.resolve(__dirname, "../../../server/src/main.ts");

/**
 * The control server in its own process (it needs Node's own crypto realm, which jsdom replaces);
 * stopped by its pid.
 */
async function spawnControlServer(dataDir: string, port: number, secretKey: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", serverMain, "start", "--host", "127.0.0.1", "--port", String(port), "--data-dir", dataDir],
    {
      env: {
        ...process.env,
        DOCKER_HOST: process.env.QH_DOCKER_HOST,
        QUAYHOLD_SECRET_KEY: secretKey,
        QUAYHOLD_LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  // Up to 300 rounds with a 100 ms pause, so about 30 seconds. The exit check comes first to
  // report a crash at once. ca.pem must exist because the test reads it to set up trust; on a
  // second start in the same directory it is already there, and the port decides.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`control server exited with ${child.exitCode}`);
    if (fs.existsSync(path.join(dataDir, "ca.pem")) && (await accepts(port))) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error("control server did not start");
}

/**
 * Asks with SIGTERM and falls back to SIGKILL after 5 seconds. The promise settles on the exit
 * event, so the port can be used again afterwards.
 */
function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

describe.skipIf(!process.env.QH_DOCKER_HOST)("ServerStatusScreen against the control server", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-status-"));
  const secretKey = "status-test-key-1234";
  // The test stores its second process here as well, so that afterAll stops whichever one ran
  // last.
  let child: ChildProcess | null = null;
  let port = 0;
  const lines: string[] = [];
  let prevSink: ((l: string) => void) | undefined;

  beforeAll(async () => {
    port = await freePort();
    child = await spawnControlServer(dataDir, port, secretKey);
    prevSink = setLogSink((l) => lines.push(l));
  }, 60_000);
  afterEach(() => resetApiServiceForTests());
  afterAll(async () => {
    if (prevSink) setLogSink(prevSink);
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 20_000);

  test("shows the engine's values, goes Disconnected when the server stops, and refetches on reconnection", async () => {
    const caPem = fs.readFileSync(path.join(dataDir, "ca.pem"), "utf8");
    installTestPlatform({ controlServer: transportTrusting(caPem) });
    await ServerManager.instance.init();
    await ServerManager.instance.addServer(new ServerConfig("Local", `127.0.0.1:${port}`, secretKey));

    renderInStack(<ServerStatusScreen />);
    // Read straight after rendering: the mount effect has already set loading, and no answer can
    // have arrived yet.
    expect(value("Status")).toBe("Connecting...");
    expect(value("Name")).toBe("Local");
    expect(value("Auth")).toBe("Key Configured");
    await screen.findByRole("region", { name: "Docker Engine" }, { timeout: 10_000 });
    expect(value("Status")).toBe("Connected");
    const engine = await engineInfo();
    expect(value("Version")).toBe(String(engine.ServerVersion));
    expect(value("Root Dir")).toBe(String(engine.DockerRootDir));
    expect(value("CPUs")).toBe(String(engine.NCPU));
    expect(value("OS")).toBe(String(engine.OperatingSystem));
    // The engine reports bytes; the card shows GiB with two decimals.
    expect(value("Memory")).toBe(`${(Number(engine.MemTotal) / 2 ** 30).toFixed(2)} GB`);
    // The host's own usage, as bars between 0 and 100.
    const usage = screen.getByRole("region", { name: "Host Usage" });
    for (const gauge of ["CPU", "Memory", "Disk"]) {
      const bar = within(usage).getByRole("progressbar", { name: gauge });
      expect(Number(bar.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(0);
      expect(Number(bar.getAttribute("aria-valuenow"))).toBeLessThanOrEqual(100);
    }
    // The range check above would accept a bar stuck at 0. A running host has some memory in use,
    // while its CPU may be idle.
    expect(
      Number(within(usage).getByRole("progressbar", { name: "Memory" }).getAttribute("aria-valuenow")),
    ).toBeGreaterThan(0);

    await stop(child);
    // The failed refresh matters for the end of the test too: the screen refetches on reconnection
    // only while an error is recorded.
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Cannot connect to server. Check your server now.")).toBeInTheDocument();
    expect(value("Status")).toBe("Disconnected");
    // The last good information stays on screen.
    expect(screen.getByRole("region", { name: "Docker Engine" })).toBeInTheDocument();

    // The same port, data directory and key are reused, so the saved server entry and the
    // installed CA still fit the new process.
    child = await spawnControlServer(dataDir, port, secretKey);
    // A control server that shuts down ends the channel itself, which the client library does not
    // come back from on its own; a screen that opens asks for the channel again, as this does.
    ApiService();
    await screen.findByText("Connected", {}, { timeout: 20_000 });
    expect(lines).toContain("Socket reconnected, refreshing server status...");
  });
});
