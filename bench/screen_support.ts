// Shared by the browser benchmarks that mount one screen alone: builds the page of bench/screen_page
// into a temporary directory (never into app/dist) and serves it from a scripted server on
// 127.0.0.1 that answers the container list and speaks the realtime channel, so the figures are
// the client's own and the counts are exact.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Socket, Server as SocketServer } from "socket.io";
import { build } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the benchmark page; returns the directory that holds it (remove it when done). */
export async function buildScreenPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-screen-bench-"));
  await build({
    configFile: false,
    root: path.join(here, "screen_page"),
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    resolve: { alias: { "@quayhold/protocol": path.join(here, "../protocol/src/index.ts") } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

/** One entry as the engine's GET /containers/json?all=1 lists it. */
export function engineContainer(i: number): Record<string, unknown> {
  const teams = ["api", "web", "worker", "db", "cache", "queue", "auth", "search"];
  const team = teams[i % teams.length];
  const id = (BigInt(i + 1) * 0x9e3779b97f4a7c15n).toString(16).padStart(16, "0").repeat(4).slice(0, 64);
  const running = i % 3 !== 0;
  return {
    Id: id,
    Names: [`/${team}-${i}`],
    Image: `registry.example.com/${team}/service-${i % 50}:1.${i % 7}`,
    ImageID: `sha256:${id.split("").reverse().join("")}`,
    Command: "/bin/sh -c 'exec ./serve'",
    Created: 1_714_557_600 + i * 60,
    Ports: running ? [{ PrivatePort: 8080, Type: "tcp" }] : [],
    Labels: { "com.example.team": team, "com.example.index": String(i) },
    State: running ? "running" : "exited",
    Status: running ? `Up ${1 + (i % 40)} hours` : `Exited (${i % 2}) ${1 + (i % 9)} days ago`,
    HostConfig: { NetworkMode: "bridge" },
    NetworkSettings: {
      Networks: {
        bridge: { NetworkID: "a".repeat(64), IPAddress: `172.17.${(i >> 8) & 255}.${i & 255}`, Gateway: "172.17.0.1" },
      },
    },
    Mounts: [],
  };
}

export interface ScriptedServer {
  url: string;
  /** What GET /api/containers answers from now on. */
  setContainerCount(n: number): void;
  /** Called for each "subscribe_logs" on the channel. */
  onSubscribeLogs: ((socket: Socket, containerId: string) => void) | null;
  /** Called for each "subscribe_stats" on the channel. */
  onSubscribeStats: ((socket: Socket, containerId: string) => void) | null;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** Serves `dir` and the scripted API on a free port of 127.0.0.1. */
export async function startScriptedServer(dir: string): Promise<ScriptedServer> {
  let listBody = "[]";
  const httpServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/api/containers" && req.method === "GET") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(listBody);
      return;
    }
    const rel = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname).replace(/^\/+/, "");
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  const io = new SocketServer(httpServer, { transports: ["websocket"] });
  const server: ScriptedServer = {
    url: "",
    setContainerCount(n) {
      listBody = JSON.stringify(Array.from({ length: n }, (_, i) => engineContainer(i)));
    },
    onSubscribeLogs: null,
    onSubscribeStats: null,
    async close() {
      await io.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
  io.on("connection", (socket) => {
    socket.on("subscribe_logs", (id: string) => server.onSubscribeLogs?.(socket, id));
    socket.on("subscribe_stats", (id: string) => server.onSubscribeStats?.(socket, id));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  server.url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return server;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
