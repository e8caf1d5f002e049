// AnsiParser.parse on 10 MB of coloured log text, against strip-ansi followed by a split into
// lines on the same text. The peer does less work (no control-character removal, no colour
// words, no spans), so the ratio says what the parser's extra work costs. Target: ratio <= 1.5.
import stripAnsi from "strip-ansi";
import { AnsiParser } from "../app/src/utils/ansi_parser";
import { figures } from "./report.ts";

const TEMPLATES = [
  (i: number) => `\x1B[32m2024-05-01T10:00:${i % 60}Z\x1B[0m INFO  request ${i} served in ${i % 97} ms`,
  (i: number) => `\x1B[33mWARN\x1B[0m cache miss for key user:${i}, refilling from the database`,
  (i: number) => `\x1B[1;31mERROR\x1B[0m connection ${i} reset by peer\r`,
  (i: number) => `worker ${i % 8} heartbeat ok\tqueue=${i % 13}`,
  (i: number) => `\x1B[36mdebug\x1B[39m GET /api/items/${i} 200`,
  () => "",
];

export function generateLog(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = TEMPLATES[i % TEMPLATES.length](i);
    parts.push(line);
    size += line.length + 1;
  }
  return `${parts.join("\n")}\n`;
}

function best(fn: () => unknown, runs: number): number {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

export default async function run(): Promise<void> {
  const text = generateLog(10 * 1024 * 1024);
  let sink = 0;
  const parser = () => {
    sink += AnsiParser.parse(text).length;
  };
  const peer = () => {
    sink += stripAnsi(text).split("\n").length;
  };
  // Warm both paths up so the JIT has compiled them before timing.
  for (let i = 0; i < 3; i++) {
    parser();
    peer();
  }
  // Interleaved, so that both see the same machine load and garbage-collector state.
  const runs = 10;
  let tParser = Number.POSITIVE_INFINITY;
  let tPeer = Number.POSITIVE_INFINITY;
  for (let r = 0; r < runs; r++) {
    tParser = Math.min(tParser, best(parser, 1));
    tPeer = Math.min(tPeer, best(peer, 1));
  }
  const report = figures("ansi_parser");
  report.note(`AnsiParser.parse, 10 MB, best of ${runs}`, tParser, { unit: "ms", digits: 1 });
  report.note(`strip-ansi + split, 10 MB, best of ${runs}`, tPeer, { unit: "ms", digits: 1 });
  report.check("ratio parser / peer", tParser / tPeer, { max: 1.5 });
  if (sink < 0) console.log(sink);
}
