// What `quayhold-server start` prints for the person who started it, and the two forms of its
// log lines: readable on a terminal (a pseudo-terminal from `script`), JSON lines otherwise.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { certificateFingerprint } from "../src/tls/certificates.js";
import { TEST_KEY, tempDir } from "./helpers.js";
import { freePort, type ServerProcess, startServerProcess } from "./server_process.js";

/**
 * Resolved against the directory `server/test/`, `../..` climbs two levels to the root that holds
 * `server/`.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const cli = path.join(root, "server/bin/quayhold-server.js");
/**
 * These tests run the command as a user would, which needs the built `main.js`; without a build
 * the suites are skipped instead of failing.
 */
const built = fs.existsSync(path.join(root, "server/dist/main.js"));
/**
 * When the command is missing, `spawnSync` does not throw but returns a null status, so this is
 * false both for no `script` and for one that rejects `--version`.
 */
const hasScript = spawnSync("script", ["--version"]).status === 0;

/**
 * Each server is added right after it starts, so one whose test fails before its own `kill()` is
 * still ended here. Servers that were already stopped are killed a second time, which `kill()` has
 * to accept.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.kill()));
});

// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes of a terminal
const ANSI = /\x1b\[[0-9;]*m/g;
/**
 * A line that is valid JSON but a bare value does not count: `42` parses to a number and gives
 * false, while `{"level":30}` gives true.
 */
const isJson = (line: string) => {
  try {
    return typeof JSON.parse(line) === "object";
  } catch {
    return false;
  }
};

describe.skipIf(!built)("start output", () => {
  test("first start: URL, the key once, the CA fingerprint and how to trust it; the next start shows no key", async () => {
    const dataDir = tempDir("qh-start-");
    const first = await startServerProcess({ dataDir, tls: true, ownKey: true });
    running.push(first);
    const printed = first.terminal();
    // The expected fingerprint is computed from the CA file on disk, not taken from the output, so
    // the printed value is checked against the certificate itself.
    const fingerprint = certificateFingerprint(fs.readFileSync(path.join(dataDir, "ca.pem"), "utf8"));
    expect(printed).toContain(`Quayhold server listening on https://127.0.0.1:${first.port}\n`);
    expect(printed).toContain(`Secret key (shown once; "quayhold-server key" shows it again): ${first.key}\n`);
    expect(printed).toContain(`CA fingerprint (SHA-256): ${fingerprint}\n`);
    expect(printed).toContain("To trust this server, once per device:");
    expect(printed).toContain(`Download https://127.0.0.1:${first.port}/ca.pem`);
    // The key goes to the terminal only, never into the log lines.
    expect(JSON.stringify(first.logs())).not.toContain(first.key);
    // The second start uses the same port and data directory, so the first server has to be gone
    // before it.
    await first.kill();

    // The data directory is what carries the state over: the same key and the same CA fingerprint
    // are expected again, but this time the key must not be printed.
    const again = await startServerProcess({ dataDir, tls: true, port: first.port, ownKey: true });
    running.push(again);
    expect(again.key).toBe(first.key);
    expect(again.terminal()).not.toContain(first.key);
    expect(again.terminal()).not.toMatch(/Secret key/);
    expect(again.terminal()).toContain(`CA fingerprint (SHA-256): ${fingerprint}\n`);
    await again.kill();
  });

  test("plain HTTP says there is nothing to trust instead of the steps", async () => {
    const s = await startServerProcess();
    running.push(s);
    expect(s.terminal()).toContain(`Quayhold server listening on http://127.0.0.1:${s.port}\n`);
    expect(s.terminal()).toMatch(/Plain HTTP: nothing to trust/);
    expect(s.terminal()).not.toMatch(/To trust this server/);
    await s.kill();
  });
});

/** Starts the server under `script`, so that its stdout is a terminal; resolves with what it wrote once it listens. */
async function onTerminal(args: string[], env: Record<string, string> = {}): Promise<string> {
  const port = await freePort();
  // `script` takes the command as one shell string, so every argument is put in single quotes. A
  // quote inside an argument closes the string, adds an escaped quote and opens it again: `it's`
  // becomes `'it'\''s'`.
  const cmd = [
    process.execPath,
    cli,
    "start",
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
    "--data-dir",
    tempDir("qh-tty-"),
    "--http",
    ...args,
  ]
    .map((a) => `'${a.replaceAll("'", "'\\''")}'`)
    .join(" ");
  // `-q` drops the start and end messages of `script`, `-f` flushes after each write so that
  // output arrives at once, `-e` passes on the exit code, and the typescript goes to `/dev/null`.
  // `detached` makes the child the leader of a new process group, which the kill by negative pid
  // below relies on. `env` is spread last so that a test can override the values set here.
  const child: ChildProcess = spawn("script", ["-qfec", cmd, "/dev/null"], {
    env: {
      ...process.env,
      DOCKER_HOST: process.env.QH_DOCKER_HOST,
      QUAYHOLD_SECRET_KEY: TEST_KEY,
      QUAYHOLD_LOG_LEVEL: "info",
      QUAYHOLD_LOG_FORMAT: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  try {
    await new Promise<void>((resolve, reject) => {
      // The error carries the output so far, as there is no other trace of why the server did not
      // come up.
      const timer = setTimeout(() => reject(new Error(`no listening log line within 20 s:\n${out}`)), 20_000);
      child.stdout?.setEncoding("utf8").on("data", (d: string) => {
        out += d;
        // Output comes in chunks that may end in the middle of a line. Waiting for a newline after
        // the message makes sure that the address and port behind it have arrived too.
        if (/Server listening at/.test(out) && out.includes("\n", out.indexOf("Server listening at"))) {
          clearTimeout(timer);
          resolve();
        }
      });
      // Fails at once when the process ends early, instead of waiting out the 20 seconds. After
      // `resolve` has run, a late exit changes nothing, since the promise is already settled.
      child.once("exit", () => {
        clearTimeout(timer);
        reject(new Error(`exited before listening:\n${out}`));
      });
    });
  } finally {
    // `script` and the server form their own process group.
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  }
  // A terminal turns each `\n` into `\r\n` and the readable format may add colours; with both
  // undone, the tests can match whole lines with `^` and `\n`.
  return out.replace(ANSI, "").replaceAll("\r\n", "\n");
}

/**
 * Picks the listening line in either form, plus whatever starts with `{`. A readable listening
 * line is therefore kept as well, and fails the JSON check in the test instead of being
 * overlooked.
 */
const logLines = (out: string) =>
  out.split("\n").filter((l) => /Server listening at|"msg":"Server listening/.test(l) || l.startsWith("{"));

describe.skipIf(!built || !hasScript)("log lines on a terminal", () => {
  test("are readable: time, level and message on one line", async () => {
    const out = await onTerminal([]);
    const line = out.split("\n").find((l) => l.includes("Server listening at"));
    expect(line).toMatch(/^\[\d\d:\d\d:\d\d(\.\d+)?\] INFO: Server listening at http:\/\/127\.0\.0\.1:\d+/);
    expect(out.split("\n").filter((l) => l.startsWith("{"))).toEqual([]);
  });

  test.each([
    ["--log-format json", ["--log-format", "json"], {}],
    ["QUAYHOLD_LOG_FORMAT=json", [], { QUAYHOLD_LOG_FORMAT: "json" }],
  ])("are JSON with %s", async (_name, args, env) => {
    const out = await onTerminal(args, env);
    const lines = logLines(out);
    expect(lines.length).toBeGreaterThan(0);
    // The second argument of `expect` is the failure message, so a line that is not JSON is shown
    // in full.
    for (const l of lines) expect(isJson(l), l).toBe(true);
    expect(lines.some((l) => JSON.parse(l).msg?.startsWith("Server listening at"))).toBe(true);
  });
});

describe.skipIf(!built)("log lines into a pipe", () => {
  test("are JSON by default, readable with --log-format pretty", async () => {
    const json = await startServerProcess();
    running.push(json);
    await json.kill();
    const listening = json.logs().find((l) => l.msg?.startsWith("Server listening at"));
    expect(listening).toMatchObject({ level: 30, msg: expect.any(String), time: expect.any(Number) });

    const pretty = await startServerProcess({ args: ["--log-format", "pretty"] });
    running.push(pretty);
    await pretty.kill();
    const line = pretty.logs().find((l) => l.msg?.includes("Server listening at"));
    // Not JSON (kept as plain text) and without colour codes, since a pipe is no terminal.
    expect(Object.keys(line ?? {})).toEqual(["msg"]);
    expect(line?.msg).toMatch(/^\[\d\d:\d\d:\d\d(\.\d+)?\] INFO: Server listening at /);
    expect(line?.msg).not.toMatch(ANSI);
  });

  test.each([
    [["--log-format", "xml"], {}, "Invalid --log-format: xml (json or pretty)"],
    [[], { QUAYHOLD_LOG_FORMAT: "yaml" }, "Invalid QUAYHOLD_LOG_FORMAT: yaml (json or pretty)"],
  ])("%j %j is refused before anything starts", (args, env, message) => {
    // `spawnSync` waits for the process to end. A server that accepted the value would keep
    // running until the timeout kills it, and its status would be null instead of 1.
    const r = spawnSync(process.execPath, [cli, "start", "--data-dir", tempDir("qh-bad-"), "--http", ...args], {
      env: { ...process.env, QUAYHOLD_SECRET_KEY: TEST_KEY, ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(message);
  });
});
