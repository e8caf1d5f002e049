// The pull tracker and its overlay in Chromium, fed 2,000 "docker_pull_progress" events a second
// for 5 s over a real channel by a scripted server on 127.0.0.1. Reports the longest main-thread
// task (target < 50 ms) and the overlay's renders a second (target: no more than the frames the
// page drew a second), against a peer in the same run: the same card re-rendered on every event.
// A missed target fails the run (scripts/bench.mjs).

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { Server as SocketServer } from "socket.io";
import { build } from "vite";
import { launchBrowser } from "../app/e2e/fixture";
import type { OverlayBenchApi } from "./pull_overlay_page/main";
import { figures } from "./report";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one resolves `react-dom/profiling` to a file path
 * for the alias in buildPage.
 */
const require_ = (await import("node:module")).createRequire(import.meta.url);
const RATE = 2000;
const SECONDS = 5;
/**
 * At RATE events a second, a punctual 5 ms tick sends about 10 events.
 */
const TICK_MS = 5;
const LAYERS = 4;
const LAYER_BYTES = 50_000_000;
type BenchGlobal = { __overlayBench: OverlayBenchApi };

/** Builds the page with React's profiling build, so that <Profiler> reports commits in production mode. */
async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-overlay-bench-"));
  // The anchored pattern swaps only the exact import `react-dom/client`; a plain `react-dom`
  // import is left alone. Without the swap, a production build of React would not call the
  // Profiler's onRender and commits would stay at 0.
  await build({
    configFile: false,
    root: path.join(here, "pull_overlay_page"),
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    resolve: {
      alias: [
        { find: "@quayhold/protocol", replacement: path.join(here, "../protocol/src/index.ts") },
        { find: /^react-dom\/client$/, replacement: require_.resolve("react-dom/profiling") },
      ],
    },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

interface FeedServer {
  url: string;
  /** Sends RATE progress events a second for SECONDS to every connected client; resolves when all are sent. */
  feed(image: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Serves the built page and the event channel from one port, so the page can use its own origin as
 * the server address.
 */
async function startFeedServer(dir: string): Promise<FeedServer> {
  const httpServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Leading slashes are stripped because path.resolve would take `/assets/x.js` as an absolute
    // path and drop `dir`.
    const rel = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname).replace(/^\/+/, "");
    const file = path.resolve(dir, rel);
    // The separator in the prefix matters: without it, a sibling directory whose name merely
    // starts with that of `dir` would match too.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith(".html") ? "text/html" : file.endsWith(".js") ? "text/javascript" : "text/css";
    res.writeHead(200, { "content-type": `${type}; charset=utf-8` });
    fs.createReadStream(file).pipe(res);
  });
  const io = new SocketServer(httpServer, { transports: ["websocket"] });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    feed(image) {
      const total = RATE * SECONDS;
      let sent = 0;
      const t0 = Date.now();
      return new Promise((resolve) => {
        const timer = setInterval(() => {
          // The number due comes from elapsed time, not from counting ticks, so a late timer
          // catches up in a burst: 12 ms after the start, floor(0.012 * 2000) = 24 events are due.
          // The cap stops the feed at exactly 10,000.
          const due = Math.min(total, Math.floor(((Date.now() - t0) / 1000) * RATE));
          for (; sent < due; sent++) {
            // Events rotate over the layers while the byte count grows over the whole feed: event
            // 5000 goes to layer0 with 25,000,000 bytes and is the first marked Extracting.
            const layer = sent % LAYERS;
            const current = Math.floor((sent / total) * LAYER_BYTES);
            io.emit("docker_pull_progress", {
              image,
              event: {
                status: sent < total / 2 ? "Downloading" : "Extracting",
                id: `layer${layer}`,
                progressDetail: { current, total: LAYER_BYTES },
                progress: `[=====>     ] ${current}/${LAYER_BYTES}`,
              },
            });
          }
          // This settles when the last event is emitted, which can be before the page has received
          // it, so the caller waits for the page's own count.
          if (sent >= total) {
            clearInterval(timer);
            resolve(sent);
          }
        }, TICK_MS);
      });
    },
    async close() {
      await io.close();
      // Connections still open would otherwise keep close() waiting. The callback below ignores
      // its error argument, so it also resolves if the HTTP server has already been stopped.
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

/**
 * Mirrors what the page's figures() returns. `seconds` spans the first to the last event received,
 * so the waits around the feed don't dilute the rates.
 */
interface Figures {
  events: number;
  seconds: number;
  commits: number;
  frames: number;
  longest: number;
  longCount: number;
}

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("pull_overlay");
  if (!env.QH_CHROMIUM) {
    report.skipped("needs Chromium");
    return;
  }
  const dir = await buildPage();
  const server = await startFeedServer(dir);
  const session = await launchBrowser();
  const results: Record<string, Figures> = {};
  try {
    const { page } = session;
    await page.goto(server.url);
    // `ready` includes the socket's connection. The feed emits only to clients connected at that
    // moment, so starting earlier would lose events and the wait for the full count would time
    // out.
    await page.evaluate(() => (globalThis as unknown as BenchGlobal).__overlayBench.ready);
    for (const kind of ["overlay", "peer"] as const) {
      await page.evaluate((k) => (globalThis as unknown as BenchGlobal).__overlayBench.mount(k), kind);
      // The first mount's styles are not part of the stream.
      await page.waitForTimeout(300);
      // Must come after the settling wait and before the feed: it zeroes the event count that the
      // wait below compares with `sent`, and drops long tasks caused by mounting.
      await page.evaluate(() => (globalThis as unknown as BenchGlobal).__overlayBench.reset());
      const sent = await server.feed(`127.0.0.1:5000/bench/${kind}:1.0`);
      await page.waitForFunction(
        (n) => (globalThis as unknown as BenchGlobal).__overlayBench.figures().events >= n,
        sent,
        { polling: 100, timeout: 30_000 },
      );
      // Let the last frame's render land in the figures.
      await page.waitForTimeout(200);
      results[kind] = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__overlayBench.figures());
    }
  } finally {
    // Runs on failure or timeout too. The directory goes last, once the server that reads from it
    // has closed.
    await session.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // Prints one variant's summary and returns its rates for the comparison: 10,000 commits over 5 s
  // give 2000 renders/s.
  const line = (name: string, f: Figures) => {
    const rps = f.commits / f.seconds;
    const fps = f.frames / f.seconds;
    // The Long Tasks API reports nothing under 50 ms, so 0 means no such task was seen, not that
    // none was measured.
    const longText =
      f.longest === 0 ? "none of 50 ms or more" : `${f.longest.toFixed(0)} ms (${f.longCount} of 50 ms or more)`;
    console.log(
      `${name}: ${f.events} events in ${f.seconds.toFixed(2)} s; ${rps.toFixed(1)} renders/s at ${fps.toFixed(1)} frames/s; longest task ${longText}`,
    );
    return { rps, fps };
  };
  console.log(`pull_overlay: ${RATE.toLocaleString("en-US")} progress events/s for ${SECONDS} s`);
  const ours = line("pull_overlay: overlay (one render per frame)", results.overlay);
  const peer = line("pull_overlay: peer (a render per event)", results.peer);
  report.note("overlay renders/s", ours.rps, { digits: 1 });
  report.note("peer renders/s (a render per event)", peer.rps, { digits: 1 });
  // Below 1 means the overlay rendered less often than the peer: 60 against 2000 renders/s would
  // give 0.030.
  report.note("ratio renders overlay / peer", ours.rps / peer.rps, { digits: 3 });
  // A longest task of 0 meets this target. The verdict's return value is not used here; a miss is
  // printed and recorded, and the function carries on.
  report.check("overlay: longest task", results.overlay.longest, { below: 50 }, { unit: "ms", digits: 0 });
  report.check("overlay renders per frame drawn", ours.rps / ours.fps, { max: 1 }, { digits: 3 });
}
