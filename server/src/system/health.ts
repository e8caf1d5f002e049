import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";

/** Where the running server listens, as its `start` was told. */
export interface HealthTarget {
  dataDir: string;
  port: number;
  http?: boolean;
  timeoutMs?: number;
}

/**
 * Asks the server on this host for its CA over its own TLS, trusting only the data dir's CA: it
 * passes when the server answers with exactly that CA, so a hung process, a wrong certificate or
 * another program on the port all fail. Used by the container's HEALTHCHECK and by hand.
 */
export async function checkHealth(target: HealthTarget): Promise<void> {
  const caPem = fs.readFileSync(path.join(target.dataDir, "ca.pem"), "utf8");
  const url = `${target.http ? "http" : "https"}://127.0.0.1:${target.port}/ca.pem`;
  const body = await new Promise<string>((resolve, reject) => {
    const req = (target.http ? http : https).get(url, target.http ? {} : { ca: caPem }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () =>
        res.statusCode === 200 ? resolve(text) : reject(new Error(`${url} answered ${res.statusCode}`)),
      );
    });
    req.setTimeout(target.timeoutMs ?? 5000, () => req.destroy(new Error(`${url} did not answer in time`)));
    req.on("error", reject);
  });
  if (body.trim() !== caPem.trim()) throw new Error(`${url} served another CA than ${target.dataDir}`);
}
