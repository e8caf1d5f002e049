/*
 * Runs the first-connection screen against local HTTPS and Socket.IO servers, from the typed form
 * to the saved server and the opened shell. The form with a secret key first probes the server,
 * then trades the key for a device token; the dialog for a pairing code goes straight to pairing.
 * The shared test server answers according to module variables that a test sets before it presses
 * the button, and it records requests and pairing bodies for the assertions. These variables are
 * reset before each test, so the tests have to run one after another.
 */
import type { IncomingMessage } from "node:http";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { platform } from "../platform";
import type { ControlServerTransport } from "../platform/types";
import { ApiService, resetApiServiceForTests } from "../services/api_service";
import { ServerManager } from "../services/server_manager";
import {
  createTestCa,
  installTestPlatform,
  type RunningServer,
  startHttpsServer,
  startSocketIoServer,
  type TestTls,
  transportTrusting,
} from "../test/fixtures";
import { renderInStack } from "../test/render_app";
import { OnboardingScreen } from "./onboarding_screen";

let tls: TestTls;
let server: RunningServer;
/**
 * Status and body of the answer to requests other than pairing; pairing has its own status below,
 * so a test can let the probe pass and the pairing fail.
 */
let status = 200;
let body = "{}";
let pairStatus = 200;
/**
 * When true, requests are recorded but left without an answer, which is how a hanging server is
 * played.
 */
let silent = false;
const seen: IncomingMessage[] = [];
const pairBodies: unknown[] = [];
const TOKEN = "qhd_device-token-of-this-test";
/** Codes the test server refuses, with the server's reasons. */
const CODE_REFUSALS: Record<string, string> = {
  USED2345: "Pairing code already used",
  EXPD2345: "Pairing code expired",
  WRNG2345: "Wrong pairing code",
};
/**
 * Starting at 16 gives every byte two hex digits without padding: i = 0 yields "10" and i = 31
 * yields "2F", 32 pairs joined by colons.
 */
const FP = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(":");

/** Answers pairing with TOKEN (or `pairStatus`); true when the request was a pairing. */
function answerPairing(req: IncomingMessage, res: import("node:http").ServerResponse): boolean {
  if (req.method !== "POST" || req.url !== "/api/pair") return false;
  // Local to this request and hides the module's body, which is the answer to the other requests.
  let body = "";
  req.on("data", (c) => {
    body += c;
  });
  req.on("end", () => {
    const parsed = JSON.parse(body) as { key: string };
    pairBodies.push(parsed);
    const refusal = CODE_REFUSALS[parsed.key];
    // A listed code is refused whatever pairStatus says; any other key or code gets the answer set
    // by pairStatus.
    if (refusal) {
      res.statusCode = 403;
      res.end(JSON.stringify({ error: refusal }));
      return;
    }
    res.statusCode = pairStatus;
    res.end(pairStatus === 200 ? JSON.stringify({ token: TOKEN }) : JSON.stringify({ error: "Invalid secret key" }));
  });
  // Returned before the request body has arrived: the answer follows in the "end" handler, and the
  // caller must not write one of its own.
  return true;
}

beforeAll(async () => {
  tls = await createTestCa();
  server = await startHttpsServer((req, res) => {
    // Recorded before the silent check, so a test can tell that a request arrived even when it
    // gets no answer.
    seen.push(req);
    if (silent) return;
    if (answerPairing(req, res)) return;
    res.statusCode = status;
    res.end(body);
  }, tls);
});
afterAll(() => server.close());

beforeEach(async () => {
  status = 200;
  body = "{}";
  pairStatus = 200;
  silent = false;
  // Emptied in place, because the server's handler keeps pushing to these same arrays for the
  // whole run.
  seen.length = 0;
  pairBodies.length = 0;
  // The platform has to be in place before the manager is initialised, so that each test starts
  // with its own empty storage.
  installTestPlatform({ controlServer: transportTrusting(tls.caPem) });
  await ServerManager.instance.init();
});
afterEach(() => resetApiServiceForTests());

function fill(name: string, host: string, key: string) {
  fireEvent.change(screen.getByLabelText("Server Name"), { target: { value: name } });
  fireEvent.change(screen.getByLabelText("Host (Domain or IP:Port)"), { target: { value: host } });
  fireEvent.change(screen.getByLabelText("Secret Key"), { target: { value: key } });
  fireEvent.click(screen.getByRole("button", { name: "Connect" }));
}

describe("OnboardingScreen", () => {
  test("a 200 pairs the device, saves the server with its token, without slash or scheme, and opens the shell", async () => {
    renderInStack(<OnboardingScreen />);
    // Spaces surround all three values and two slashes end the host; the assertions below expect
    // "Home lab", the bare host with its port, and the key without spaces.
    fill("  Home lab ", ` 127.0.0.1:${server.port}// `, " secret-key-123 ");
    await screen.findByRole("button", { name: "Servers" });
    expect(screen.queryByText("Connect to Server")).toBeNull();
    // Only the first two requests matter here, and their order does: the probe with the typed key,
    // then the pairing. Requests of the shell may follow.
    const [probe, pairing] = seen as IncomingMessage[];
    expect(probe.url).toBe("/api/system/info");
    expect(probe.headers["x-secret-key"]).toBe("secret-key-123");
    expect(probe.headers["content-type"]).toBe("application/json");
    expect(probe.headers["x-device-id"]).toBeUndefined();
    expect(pairing.url).toBe("/api/pair");
    expect(pairBodies).toEqual([
      {
        key: "secret-key-123",
        deviceId: ServerManager.instance.deviceId,
        deviceName: ServerManager.instance.deviceName,
      },
    ]);
    const saved = ServerManager.instance.activeServer;
    expect({ name: saved?.name, ip: saved?.ip, key: saved?.apiKey }).toEqual({
      name: "Home lab",
      ip: `127.0.0.1:${server.port}`,
      key: TOKEN,
    });
    // Reads every value in the secure store; a single TOKEN shows that the typed key was not
    // stored beside it.
    const stored = await Promise.all((await platform().secureStore.keys()).map((k) => platform().secureStore.get(k)));
    expect(stored).toEqual([TOKEN]);
  });

  // The third value is the key expected to be saved, and null means that the pairing fails and no
  // server may be saved.
  test.each([
    [404, "a server that predates pairing keeps the key", "secret-key-123"],
    [403, "a refused pairing shows the reason and saves nothing", null],
  ])("pairing answered %i: %s", async (code, _what, savedKey) => {
    // The probe still gets 200, so only the pairing differs. Both codes carry the same error text,
    // so the status alone decides between keeping the key and showing the refusal.
    pairStatus = code;
    renderInStack(<OnboardingScreen />);
    fill("Lab", `127.0.0.1:${server.port}`, "secret-key-123");
    if (savedKey === null) {
      expect(await screen.findByRole("alert")).toHaveTextContent("Exception: Pairing failed: Invalid secret key");
      expect(ServerManager.instance.servers).toHaveLength(0);
    } else {
      await screen.findByRole("button", { name: "Servers" });
      expect(ServerManager.instance.activeServer?.apiKey).toBe(savedKey);
    }
  });

  // The port is not known when this table is built, so "{port}" is replaced inside the test once
  // the peer listens.
  test.each([
    ["https", "127.0.0.1:{port}/", "127.0.0.1:{port}"],
    ["http", " http://127.0.0.1:{port}// ", "http://127.0.0.1:{port}"],
  ])("over %s: saved as %j → %j, and the channel moves from the loopback default to it", async (scheme, typed, ip) => {
    const peer = await startSocketIoServer(scheme === "https" ? { tls } : {});
    try {
      const probes: string[] = [];
      peer.io.httpServer.on("request", (req: IncomingMessage, res: import("node:http").ServerResponse) => {
        // Socket.IO shares this HTTP server and answers its own handshake requests; answering them
        // here as well would break the connection.
        if (!req.url?.startsWith("/api/")) return;
        probes.push(req.url);
        if (!answerPairing(req, res)) res.end("{}");
      });
      // Taken before anything is saved, so it is the channel of the default address; the later
      // comparison shows that a new one replaced it.
      const loopback = ApiService().socket;
      renderInStack(<OnboardingScreen />);
      fill("Lab", typed.replace("{port}", String(peer.port)), "lab-secret-key");
      await screen.findByRole("button", { name: "Servers" });
      // The shell that opens next fetches its own lists; the probe came first.
      expect(probes[0]).toBe("/api/system/info");
      expect(ServerManager.instance.activeServer?.ip).toBe(ip.replace("{port}", String(peer.port)));
      const channel = ApiService().socket;
      expect(channel).not.toBe(loopback);
      await waitFor(() => expect(peer.io.sockets.sockets.size).toBe(1), { timeout: 10_000 });
      // The handshake carries the token from the pairing, not the key that was typed.
      const [joined] = peer.io.sockets.sockets.values();
      expect(joined?.handshake.auth.token).toBe(TOKEN);
      expect(channel.connected).toBe(true);
    } finally {
      await peer.close();
    }
  });

  // The expected message below is put together from this text: the reason after the last colon and
  // space comes first, and the socket address follows in brackets.
  const ENGINE_DOWN = JSON.stringify({
    error: "Docker engine not reachable at unix:///run/docker.sock: no socket at /run/docker.sock",
  });
  test.each([
    [403, "{}", "Exception: Invalid Secret Key"],
    [500, "{}", "Exception: Connection failed: 500"],
    [
      502,
      ENGINE_DOWN,
      "The server is up but cannot reach its Docker engine: no socket at /run/docker.sock (unix:///run/docker.sock)",
    ],
    // A 502 of something in front of the server is not about its engine.
    [502, "<html>Bad Gateway</html>", "Exception: Connection failed: 502"],
  ])("status %i with %s shows %s and saves nothing", async (code, answer, text) => {
    // The probe itself gets this answer, so the flow ends before any pairing.
    status = code;
    body = answer;
    renderInStack(<OnboardingScreen />);
    fill("A", `127.0.0.1:${server.port}`, "k");
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(ServerManager.instance.servers).toHaveLength(0);
    // The button has to come back after a failure, or the user could not try again.
    expect(screen.getByRole("button", { name: "Connect" })).toBeEnabled();
  });

  test("a refused port asks to check IP and port", async () => {
    // Starting a server and closing it yields a port that was free a moment ago and on which
    // nothing listens now.
    const closed = await startHttpsServer(() => {}, tls);
    await closed.close();
    renderInStack(<OnboardingScreen />);
    fill("A", `127.0.0.1:${closed.port}`, "k");
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not connect to server. Check IP and Port.");
  });

  // A native HTTP bridge may not honour the abort signal; the time-out must hold without it.
  const ignoringAbort = (): ControlServerTransport => {
    const t = transportTrusting(tls.caPem);
    // The undefined signal comes after the spread, so it overrides the caller's signal while the
    // other options pass through.
    const fetchWithoutSignal = ((input: string | URL, init?: RequestInit) =>
      t.fetch(input, { ...init, signal: undefined })) as typeof fetch;
    return { ...t, fetch: fetchWithoutSignal };
  };

  test.each([
    ["a transport that aborts", () => transportTrusting(tls.caPem)],
    ["a transport that ignores the abort", ignoringAbort],
  ])("a server that does not answer times out after 5 s and the button comes back (%s)", async (_name, transport) => {
    silent = true;
    // Replaces the platform from beforeEach, which is why the manager is initialised again.
    installTestPlatform({ controlServer: transport() });
    await ServerManager.instance.init();
    renderInStack(<OnboardingScreen />);
    // Faked before the button is pressed, so the time-out started by the click runs on the fake
    // clock. Only these two functions are replaced, which leaves the network and setImmediate
    // running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fill("A", `127.0.0.1:${server.port}`, "k");
      // The request has to reach the server before the clock moves (setImmediate is not faked).
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      // At 4999 ms the screen must still be waiting; the single millisecond added below reaches
      // 5000 and sets off the time-out.
      await act(async () => vi.advanceTimersByTime(4999));
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByRole("button", { name: "Connecting" })).toBeDisabled();
      await act(async () => vi.advanceTimersByTime(1));
    } finally {
      // Real timers have to be back before findByRole, which relies on them to poll for the alert.
      vi.useRealTimers();
    }
    expect(await screen.findByRole("alert")).toHaveTextContent(/^TimeoutException/);
    expect(screen.getByRole("button", { name: "Connect" })).toBeEnabled();
  });

  test("empty fields say Required and send nothing; fields of spaces pass", async () => {
    renderInStack(<OnboardingScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    expect(await screen.findAllByText("Required")).toHaveLength(3);
    expect(seen).toHaveLength(0);
    // Spaces pass the Required check because it sees a filled field, yet the name is trimmed
    // afterwards and saved as an empty string.
    fill("   ", `127.0.0.1:${server.port}`, "   ");
    await screen.findByRole("button", { name: "Servers" });
    expect(ServerManager.instance.activeServer?.name).toBe("");
  });

  test("a peer whose certificate is not trusted is reported as a connection failure with how to trust the CA", async () => {
    // A second CA, absent from the transport's trusted ones, so the TLS handshake fails although
    // the server is up.
    const other = await createTestCa();
    const untrusted = await startHttpsServer((_q, r) => r.end(), other);
    try {
      renderInStack(<OnboardingScreen />);
      fill("A", `127.0.0.1:${untrusted.port}`, "k");
      expect(await screen.findByRole("alert")).toHaveTextContent(
        "Connection failed. Ensure server is running and HTTPS is enabled.",
      );
      expect(screen.getByText(/quayhold-server ca/)).toBeInTheDocument();
    } finally {
      await untrusted.close();
    }
  });
});

/** Opens "Enter pairing code", fills its fields and presses "Pair". */
async function enterCode(host: string, code: string) {
  fireEvent.click(screen.getByRole("button", { name: "Enter pairing code" }));
  const dialog = await screen.findByRole("dialog", { name: "Enter pairing code" });
  // The search stays inside the dialog because the form behind it has a field with the same label.
  fireEvent.change(within(dialog).getByLabelText("Host (Domain or IP:Port)"), { target: { value: host } });
  fireEvent.change(within(dialog).getByLabelText("Pairing code"), { target: { value: code } });
  fireEvent.click(within(dialog).getByRole("button", { name: "Pair" }));
  return dialog;
}

describe("OnboardingScreen: pairing by code", () => {
  test("a typed code pairs (no key probe), and the server is saved with the token under its host name", async () => {
    renderInStack(<OnboardingScreen />);
    await enterCode(` 127.0.0.1:${server.port}/ `, "abcd-efgh");
    await screen.findByRole("button", { name: "Servers" });
    // The whole list is compared, so a probe sent before the pairing would fail the test.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /api/pair"]);
    // "abcd-efgh" is sent in capitals and without its dash.
    expect(pairBodies).toEqual([
      { key: "ABCDEFGH", deviceId: ServerManager.instance.deviceId, deviceName: ServerManager.instance.deviceName },
    ]);
    const saved = ServerManager.instance.activeServer;
    // With no name typed, the host without its port becomes the name.
    expect({ name: saved?.name, ip: saved?.ip, key: saved?.apiKey }).toEqual({
      name: "127.0.0.1",
      ip: `127.0.0.1:${server.port}`,
      key: TOKEN,
    });
  });

  test("a pasted pairing link fills the host; a typed server name is kept", async () => {
    renderInStack(<OnboardingScreen />);
    fireEvent.change(screen.getByLabelText("Server Name"), { target: { value: "Attic" } });
    const link = `quayhold://pair?host=127.0.0.1%3A${server.port}&code=ABCDEFGH&fp=${encodeURIComponent(FP)}`;
    // The host stays empty and the link goes into the code field, so the saved address can only
    // come from the link.
    await enterCode("", link);
    await screen.findByRole("button", { name: "Servers" });
    expect(ServerManager.instance.activeServer?.name).toBe("Attic");
    expect(ServerManager.instance.activeServer?.ip).toBe(`127.0.0.1:${server.port}`);
  });

  // These codes have eight characters and pass the form's own check, so the refusal comes from the
  // server.
  test.each(Object.entries(CODE_REFUSALS))("a refused code (%s) says why and saves nothing", async (code, reason) => {
    renderInStack(<OnboardingScreen />);
    await enterCode(`127.0.0.1:${server.port}`, code);
    expect(await screen.findByRole("alert")).toHaveTextContent(`Pairing failed: ${reason}`);
    expect(ServerManager.instance.servers).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Enter pairing code" })).toBeEnabled();
  });

  // The last code has eight characters without its dash but is still rejected, so the characters
  // count as well as the length.
  test.each([
    ["", "", ["Required", "Required"]],
    ["h:1", "ABC", ["A pairing code has 8 characters, such as ABCD-EFGH"]],
    ["h:1", "ABCD-EF0O", ["A pairing code has 8 characters, such as ABCD-EFGH"]],
  ])("host %j and code %j are not sent", async (host, code, texts) => {
    renderInStack(<OnboardingScreen />);
    const dialog = await enterCode(host, code);
    // Several matches are allowed, since two empty fields both say "Required".
    for (const t of texts) expect(within(dialog).getAllByText(t).length).toBeGreaterThan(0);
    expect(seen).toHaveLength(0);
  });

  test("a server whose certificate is not trusted yet: the CA fingerprint of the link is shown beside how to trust the CA", async () => {
    const other = await createTestCa();
    const untrusted = await startHttpsServer((_q, r) => r.end(), other);
    try {
      renderInStack(<OnboardingScreen />);
      await enterCode(
        "",
        `quayhold://pair?host=127.0.0.1%3A${untrusted.port}&code=ABCDEFGH&fp=${encodeURIComponent(FP)}`,
      );
      expect(await screen.findByRole("alert")).toHaveTextContent("Connection failed. Ensure server is running");
      expect(screen.getByText(/quayhold-server ca/)).toBeInTheDocument();
      // The fingerprint comes from the link, not from the server that failed the handshake, so the
      // user has something to compare the downloaded CA with.
      const note = screen.getByRole("note", { name: "Expected CA fingerprint" });
      expect(within(note).getByText(FP)).toBeInTheDocument();
      expect(within(note).getByRole("link", { name: /Download the CA/ })).toHaveAttribute(
        "href",
        `https://127.0.0.1:${untrusted.port}/ca.pem`,
      );
      expect(ServerManager.instance.servers).toHaveLength(0);
      // The host from the link ends up in the main form. getByLabelText accepts a single match, so
      // the dialog's field with this label must be gone by now.
      expect(screen.getByLabelText("Host (Domain or IP:Port)")).toHaveValue(`127.0.0.1:${untrusted.port}`);
    } finally {
      await untrusted.close();
    }
  });
});
