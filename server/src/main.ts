/*
 * Runs one command line: the arguments are parsed, one command is carried out and its result
 * becomes the exit code. pair, devices, revoke and notify go through the admin socket in the data
 * directory, while key, ca and alerts work from that directory without the socket. start gathers
 * flags and environment into a single startServer call, prints a banner and installs signal
 * handlers; it leaves the process running, and those handlers end it later. Errors thrown by a
 * command reach the rejection handler at the bottom, which prints the message and exits with 1.
 */
import os from "node:os";
import path from "node:path";
import { adminRequest } from "./admin/admin_server.js";
import { alertRulesFromEnv, alertsCommand } from "./alerts/cli.js";
import type { LockoutSettings } from "./auth/auth.js";
import { pairingAddress, pairingText } from "./auth/pairing_print.js";
import { resolveSecretKey } from "./auth/secret_key.js";
import { defaultDataDir, type RegistryLoginSettings, startServer } from "./index.js";
import { DEFAULT_SHUTDOWN_SECONDS } from "./lifecycle/shutdown.js";
import { limitsFromEnv } from "./limits.js";
import { checkHealth } from "./system/health.js";
import { certificateFingerprint, ensureCa } from "./tls/certificates.js";
import { ensureDir } from "./util/files.js";
import { chooseLogFormat, logStreamFor } from "./util/log_format.js";

/**
 * Goes to stdout when help is asked for and to stderr after an unknown command.
 */
const USAGE = `Usage: quayhold-server <command> [options]

Commands:
  start [--port 3000] [--host 0.0.0.0] [--data-dir DIR] [--http] [--trust-proxy ADDRESS]
        [--shutdown-timeout 10] [--log-format json|pretty]
                            run the server; X-Forwarded-For counts only from the proxy at ADDRESS;
                            on SIGTERM or SIGINT it lets running pulls and stack operations
                            finish for up to --shutdown-timeout seconds; log lines are readable
                            on a terminal and JSON otherwise, unless --log-format says
  key                       show the secret key
  pair                      show a one-time pairing code (10 minutes, one device) and its QR code
  ca                        show the CA certificate (PEM) and its SHA-256 fingerprint
  devices                   list the devices that have used this server
  revoke DEVICE_ID          log a device out, refuse its token from now on and rotate the pairing key
  notify [--error] TEXT     show a message on every connected client
  health [--port 3000] [--http]   exit 0 when the server on this host answers with its own CA
  alerts list | add ntfy|gotify|webhook URL [--token TOKEN] | remove NUMBER
                            where container alerts are posted besides the apps

Every command takes --data-dir DIR (default $XDG_DATA_HOME/quayhold-server or ~/.local/share/quayhold-server).
Settings from the environment: DOCKER_HOST, QUAYHOLD_SECRET_KEY, QUAYHOLD_CORS_ORIGINS (comma-separated), QUAYHOLD_TRUST_PROXY (comma-separated),
QUAYHOLD_LOCKOUT_ATTEMPTS, QUAYHOLD_LOCKOUT_WINDOW_SECONDS, QUAYHOLD_LOCKOUT_SECONDS,
QUAYHOLD_HOST_NAMES (comma-separated extra certificate names), QUAYHOLD_HUB_URL, QUAYHOLD_LOG_LEVEL, QUAYHOLD_LOG_FORMAT,
QUAYHOLD_LOGIN_DEVICE_ENDPOINT, QUAYHOLD_LOGIN_TOKEN_ENDPOINT, QUAYHOLD_LOGIN_CLIENT_ID,
QUAYHOLD_LOGIN_SCOPE, QUAYHOLD_LOGIN_REGISTRY,
QUAYHOLD_ALERT_RESTARTS, QUAYHOLD_ALERT_RESTART_WINDOW_SECONDS, QUAYHOLD_ALERT_RATE_LIMIT; the limits (see server/README.md):
QUAYHOLD_HEADERS_TIMEOUT_SECONDS, QUAYHOLD_REQUEST_TIMEOUT_SECONDS, QUAYHOLD_KEEPALIVE_TIMEOUT_SECONDS,
QUAYHOLD_MAX_UNAUTHENTICATED_PER_ADDRESS, QUAYHOLD_MAX_UNAUTHENTICATED, QUAYHOLD_MAX_LOG_STREAMS_PER_DEVICE,
QUAYHOLD_MAX_LOG_STREAMS, QUAYHOLD_MAX_SHELLS_PER_DEVICE, QUAYHOLD_MAX_SHELLS, QUAYHOLD_MAX_COMPOSE_KB,
QUAYHOLD_MAX_COMPOSE_DEPTH, QUAYHOLD_MAX_COMPOSE_ALIASES.
`;

/**
 * A flag maps to its text, or to true when it was given as a bare switch; rest keeps the remaining
 * words in order.
 */
interface Parsed {
  command: string;
  flags: Map<string, string | true>;
  rest: string[];
}

/**
 * Flags that take the following word as their value. A flag missing here becomes a bare switch,
 * and the word after it lands in rest: that is why "notify --error disk full" keeps "disk full" as
 * its text.
 */
const VALUE_FLAGS = new Set([
  "--port",
  "--host",
  "--data-dir",
  "--trust-proxy",
  "--token",
  "--shutdown-timeout",
  "--log-format",
]);

/** Parses `command [--flag value] [--switch] [words]`. */
export function parseArgs(argv: string[]): Parsed {
  // With no arguments at all the command is "help".
  const [command = "help", ...args] = argv;
  const flags = new Map<string, string | true>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // Everything after a bare "--" is taken literally, so "notify -- --done" sends the text
    // "--done".
    if (a === "--") {
      rest.push(...args.slice(i + 1));
      break;
    }
    if (a.startsWith("--")) {
      const eq = a.indexOf("=");
      // Splits at the first "=" only: "--token=a=b" gives the value "a=b". This form works for any
      // flag, whether or not it is in VALUE_FLAGS.
      if (eq > 0) flags.set(a.slice(0, eq), a.slice(eq + 1));
      else if (VALUE_FLAGS.has(a)) {
        // Takes the next word whatever it looks like, even one that starts with "--", and moves i
        // past it so that it is not read again.
        const v = args[++i];
        if (v === undefined) throw new Error(`${a} needs a value`);
        flags.set(a, v);
      } else flags.set(a, true);
    } else rest.push(a);
  }
  return { command, flags, rest };
}

/**
 * Splits a comma-separated setting and drops blank entries: "a, ,b" gives ["a", "b"], and an unset
 * variable gives an empty list.
 */
const list = (v: string | undefined) =>
  (v ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Device endpoint, token endpoint and client id are needed together; when one is unset or empty
 * the result is null and DeviceLogin answers as not configured. An empty scope counts as unset,
 * and an empty registry falls back to docker.io.
 */
function registryLoginFromEnv(env: NodeJS.ProcessEnv): RegistryLoginSettings | null {
  const { QUAYHOLD_LOGIN_DEVICE_ENDPOINT: d, QUAYHOLD_LOGIN_TOKEN_ENDPOINT: t, QUAYHOLD_LOGIN_CLIENT_ID: c } = env;
  if (!d || !t || !c) return null;
  return {
    deviceEndpoint: d,
    tokenEndpoint: t,
    clientId: c,
    scope: env.QUAYHOLD_LOGIN_SCOPE || undefined,
    registry: env.QUAYHOLD_LOGIN_REGISTRY || "docker.io",
  };
}

/** Lock-out thresholds from the environment; a value that is not a positive whole number is refused. */
export function lockoutFromEnv(env: NodeJS.ProcessEnv): Partial<LockoutSettings> {
  // An unset or empty variable yields undefined rather than an error. The scale turns seconds into
  // milliseconds: "60" with scale 1000 becomes 60000. The check runs on the unscaled number, so
  // the message speaks of the value as the user wrote it.
  const read = (name: string, scale: number): number | undefined => {
    const v = env[name];
    if (v === undefined || v === "") return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1: ${v}`);
    return n * scale;
  };
  const out: Partial<LockoutSettings> = {};
  const attempts = read("QUAYHOLD_LOCKOUT_ATTEMPTS", 1);
  const windowMs = read("QUAYHOLD_LOCKOUT_WINDOW_SECONDS", 1000);
  const lockMs = read("QUAYHOLD_LOCKOUT_SECONDS", 1000);
  // Only thresholds that were set become keys of the result; an unset one is absent, not present
  // as undefined, so spreading this object over defaults would not erase them.
  if (attempts !== undefined) out.maxFailures = attempts;
  if (windowMs !== undefined) out.windowMs = windowMs;
  if (lockMs !== undefined) out.lockMs = lockMs;
  return out;
}

/**
 * 0 passes the check. The start command therefore builds its addresses from server.port and not
 * from the number returned here.
 */
function portFrom(flag: string | true | undefined): number {
  const port = flag === undefined ? 3000 : Number(flag);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${flag}`);
  return port;
}

function shutdownTimeoutFrom(flag: string | true | undefined): number {
  const seconds = flag === undefined ? DEFAULT_SHUTDOWN_SECONDS : Number(flag);
  // Number(true) is 1, so a bare switch has to be refused by name or it would pass as one second.
  // Fractions are allowed: 0.5 later becomes 500 ms.
  if (flag === true || !Number.isFinite(seconds) || seconds < 0 || seconds > 86_400) {
    throw new Error(`Invalid --shutdown-timeout: ${flag} (seconds, from 0 to 86400)`);
  }
  return seconds;
}

/** A pairing address ("host:port" or "http://host:port") as a URL. */
function urlOf(address: string): string {
  return address.startsWith("http://") ? address : `https://${address}`;
}

/**
 * What `start` tells the person who started it: where the server is, the key on its first start,
 * the CA fingerprint and, over TLS, how a device comes to trust that CA.
 */
function startBanner(info: {
  url: string;
  /** The address other devices use; shown when it differs from `url`. */
  lanUrl: string;
  http: boolean;
  /** Only on the start that created the key. */
  secretKey: string | null;
  caFingerprint: string;
  interrupted: { stack: string; operation: string }[];
}): string {
  // The leading empty string sets the banner off from whatever the terminal shows above it.
  const lines = ["", `Quayhold server listening on ${info.url}`];
  if (info.lanUrl !== info.url) lines.push(`From other devices: ${info.lanUrl}`);
  for (const op of info.interrupted) {
    lines.push(`Stack ${op.stack}: its ${op.operation} was interrupted when the server last stopped.`);
  }
  // Null on later starts, so the key is printed only by the start that created it.
  if (info.secretKey) lines.push(`Secret key (shown once; "quayhold-server key" shows it again): ${info.secretKey}`);
  lines.push(`CA fingerprint (SHA-256): ${info.caFingerprint}`);
  if (info.http) {
    lines.push("Plain HTTP: nothing to trust, and nothing is encrypted; use it only on a network you trust.");
  } else {
    lines.push(
      "To trust this server, once per device:",
      `  1. Download ${info.lanUrl}/ca.pem (or run "quayhold-server ca").`,
      "  2. Check that its SHA-256 fingerprint is the one above.",
      "  3. Install it as a CA certificate (Android: Settings > Security > Encryption & credentials >",
      "     Install a certificate > CA certificate; a desktop browser: its certificate settings, Authorities).",
    );
  }
  // Two empty entries make the joined text end in a newline and one blank line.
  lines.push("", "");
  return lines.join("\n");
}

/**
 * Carries out one command and resolves to its exit code, or to -1 when the process has to stay
 * alive. Failures are thrown, not returned; the caller at the bottom of the file reports them.
 */
async function run(argv: string[]): Promise<number> {
  const { command, flags, rest } = parseArgs(argv);
  // Made absolute against the working directory. Commands that use the admin socket must get the
  // same data directory as the running server, since the socket path is derived from it.
  const dataDir = path.resolve(String(flags.get("--data-dir") ?? defaultDataDir()));
  const out = (s: string) => process.stdout.write(`${s}\n`);
  // Turns a refusal (ok is false) into an exception, so the commands below only deal with
  // successful answers.
  const admin = async (req: Parameters<typeof adminRequest>[1]) => {
    const res = await adminRequest(path.join(dataDir, "admin.sock"), req);
    if (!res.ok) throw new Error(res.error);
    return res;
  };

  switch (command) {
    case "pair": {
      const res = await admin({ cmd: "pair" });
      // The cast only tells the compiler which fields the pair answer carries; nothing is checked
      // at run time.
      const { code, host, port, http, caFingerprint } = res as unknown as {
        code: string;
        host: string;
        port: number;
        http: boolean;
        caFingerprint: string;
      };
      out(await pairingText(pairingAddress(host, port, http), code, caFingerprint));
      return 0;
    }
    case "start": {
      // Port, shutdown timeout and log format are worked out before startServer is called, so a
      // bad port or timeout ends the command before a server is started.
      const port = portFrom(flags.get("--port"));
      const timeout = shutdownTimeoutFrom(flags.get("--shutdown-timeout"));
      const logFormat = chooseLogFormat(
        flags.get("--log-format"),
        process.env.QUAYHOLD_LOG_FORMAT,
        Boolean(process.stdout.isTTY),
      );
      const host = String(flags.get("--host") ?? "0.0.0.0");
      // Only the presence of the flag counts; "--http=false" would switch plain HTTP on as well.
      const http = flags.has("--http");
      // The environment readers in this object run before the call itself, so a lockout value that
      // is refused also prevents the start. For the proxy list the flag replaces
      // QUAYHOLD_TRUST_PROXY; the two are not merged.
      const server = await startServer({
        dataDir,
        port,
        host,
        http,
        logStream: logStreamFor(logFormat),
        corsOrigins: list(process.env.QUAYHOLD_CORS_ORIGINS),
        hostNames: list(process.env.QUAYHOLD_HOST_NAMES),
        hubUrl: process.env.QUAYHOLD_HUB_URL || undefined,
        logLevel: process.env.QUAYHOLD_LOG_LEVEL || "info",
        registryLogin: registryLoginFromEnv(process.env),
        trustProxy: list(String(flags.get("--trust-proxy") ?? process.env.QUAYHOLD_TRUST_PROXY ?? "")),
        lockout: lockoutFromEnv(process.env),
        alertRules: alertRulesFromEnv(process.env),
        limits: limitsFromEnv(process.env),
        // Readable log lines on the terminal already say it; a copy is for a terminal beside JSON logs.
        onEngineStatus:
          logFormat === "pretty" && process.stdout.isTTY
            ? undefined
            : (message) => process.stderr.write(`${message}\n`),
      });
      // Printed on the terminal, never through the logger, so the key stays out of log files.
      process.stderr.write(
        startBanner({
          url: server.url,
          lanUrl: urlOf(pairingAddress(host, server.port, http)),
          http,
          secretKey: server.secretKeyCreated ? server.secretKey : null,
          caFingerprint: server.caFingerprint,
          interrupted: server.interrupted,
        }),
      );
      // The code is issued directly on the server object, as it lives in this process; the pair
      // command has to ask through the socket instead.
      if (server.secretKeyCreated) {
        // First run: a phone can pair by scanning instead of typing the key.
        const { code } = server.pairingCodes.issue();
        process.stderr.write(await pairingText(pairingAddress(host, server.port, http), code, server.caFingerprint));
        process.stderr.write(`"quayhold-server pair" shows a new code.\n\n`);
      }
      // Shared by both signals: SIGINT followed by SIGTERM also counts as asking twice.
      let stopping = false;
      const stop = (signal: NodeJS.Signals) => {
        if (stopping) {
          // Asked twice: whatever still runs is cut off (the next start names an interrupted stack).
          server.abandon();
          process.stderr.write(`${signal} again: exiting at once\n`);
          // Follows the shell convention of 128 plus the signal number: 130 for SIGINT, 143 for
          // SIGTERM.
          process.exit(128 + (os.constants.signals[signal] ?? 0));
        }
        // Set before shutdown begins, so a signal that arrives while work is still finishing takes
        // the branch above.
        stopping = true;
        process.stderr.write(`${signal}: shutting down (waiting up to ${timeout} s for running work)\n`);
        // The timeout is in seconds and shutdown takes milliseconds: 10 becomes 10000. The process
        // exits explicitly on either outcome, with 0 or 1.
        server.shutdown({ timeoutMs: timeout * 1000 }).then(
          () => process.exit(0),
          (e: Error) => {
            process.stderr.write(`quayhold-server: shutdown failed: ${e.message}\n`);
            process.exit(1);
          },
        );
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
      // Negative means "do not exit": the server goes on running and the handlers above decide the
      // exit code.
      return -1;
    }
    case "health": {
      // A failed check has to reject, since the exit code 0 below is reached whenever this call
      // returns.
      await checkHealth({ dataDir, port: portFrom(flags.get("--port")), http: flags.has("--http") });
      out("ok");
      return 0;
    }
    // Resolves the key from the data directory in this process, without asking a running server.
    case "key": {
      ensureDir(dataDir);
      out(resolveSecretKey(dataDir).key);
      return 0;
    }
    case "ca": {
      ensureDir(dataDir);
      const ca = await ensureCa(dataDir);
      // Written without out(), which would append a newline of its own to the PEM text.
      process.stdout.write(ca.certPem);
      out(`SHA-256 fingerprint: ${certificateFingerprint(ca.certPem)}`);
      return 0;
    }
    case "devices": {
      const res = await admin({ cmd: "devices" });
      const devices = res.devices as Array<{
        id: string;
        name: string;
        firstSeen: string;
        lastSeen: string;
        revoked?: boolean;
        paired?: boolean;
      }>;
      // The loop below does nothing for an empty list, so this line is then the whole output.
      if (!devices.length) out("No devices yet.");
      for (const d of devices) {
        out(
          `${d.id}\t${d.name || "(no name)"}\tfirst seen ${d.firstSeen}\tlast seen ${d.lastSeen}${d.paired ? "\tpaired" : ""}${d.revoked ? "\tREVOKED" : ""}`,
        );
      }
      return 0;
    }
    // The server does the work and its answer decides the wording: a device id it has not seen is
    // still reported as revoked, with a note.
    case "revoke": {
      const id = rest[0];
      if (!id) throw new Error("Usage: quayhold-server revoke DEVICE_ID");
      const res = await admin({ cmd: "revoke", deviceId: id });
      out(`Revoked ${id}${res.known ? "" : " (not seen before)"}; ${res.disconnected} connection(s) closed.`);
      // A string here means the pairing key was replaced. Otherwise the key is set from outside,
      // and the user is told where to change it by hand.
      if (typeof res.newKey === "string") {
        out(`The pairing key has been replaced, so the device cannot pair again. New pairing key: ${res.newKey}`);
        out("Paired devices keep working; pair new devices (and scripts) with the new key.");
      } else {
        const where = res.keySource === "env" ? "QUAYHOLD_SECRET_KEY" : "the server's start options";
        out(`The pairing key comes from ${where} and was NOT changed: a device that knows it can pair again.`);
        out(`Change the key in ${where} and restart the server. Paired devices keep working.`);
      }
      return 0;
    }
    case "notify": {
      // Words are joined with single spaces, so an unquoted message works; spacing inside it
      // survives only when the shell passes it as one argument.
      const message = rest.join(" ");
      if (!message) throw new Error("Usage: quayhold-server notify [--error] TEXT");
      const res = await admin({ cmd: "notify", type: flags.has("--error") ? "error" : "success", message });
      out(`Sent to ${res.clients} client(s).`);
      return 0;
    }
    case "alerts": {
      ensureDir(dataDir);
      // The flag map can also hold true, so only a string is passed on as the token.
      const token = flags.get("--token");
      for (const line of alertsCommand(dataDir, rest, typeof token === "string" ? token : undefined)) out(line);
      return 0;
    }
    case "help":
    case "--help":
    case "-h":
      out(USAGE);
      return 0;
    default:
      process.stderr.write(`Unknown command: ${command}\n\n${USAGE}`);
      // 2 marks a command that does not exist, as opposed to 1 for one that failed.
      return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    // Exits explicitly for finished commands; the -1 from start falls through and leaves the event
    // loop running.
    if (code >= 0) process.exit(code);
  },
  (e: Error) => {
    process.stderr.write(`quayhold-server: ${e.message}\n`);
    process.exit(1);
  },
);
