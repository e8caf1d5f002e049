// Shell echo latency through the server process's socket relay (TLS, as in production), against
// a direct attach to the engine in the same run. The two are measured interleaved, one echo of
// each per round in alternating order, so the machine's load touches both alike. Target: the
// median through the server at most 1.2 times the direct one.
import type { Duplex } from "node:stream";
import Docker from "dockerode";
import { benchClient, dockerCli, runTestContainer, sleep, startServerProcess } from "./live_support.ts";
import { figures } from "./report.ts";

const ROUNDS = 50;

/** A shell's input and the output that came back since the last echo. */
interface Shell {
  send(input: string): void;
  output: { text: string };
}

/** Time for `echo MARKER` to come back once; the echoed command line holds the marker apart, so only the output matches. */
async function echo(shell: Shell, i: number): Promise<number> {
  const marker = `m${i}x${i * 7}`;
  shell.output.text = "";
  const t0 = process.hrtime.bigint();
  shell.send(`echo ${marker.slice(0, 2)}''${marker.slice(2)}\r`);
  while (!shell.output.text.includes(`${marker}\r\n`)) await new Promise((r) => setImmediate(r));
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const report = figures("exec_latency");
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    report.skipped("no Docker engine");
    return;
  }
  const name = runTestContainer(host, env, "qh-bench-exec", ["sleep", "3600"]);
  const server = await startServerProcess(host);
  let stream: Duplex | null = null;
  try {
    const docker = new Docker({ socketPath: host.replace("unix://", "") });
    const exec = await docker
      .getContainer(name)
      .exec({ Cmd: ["/bin/sh"], AttachStdin: true, AttachStdout: true, AttachStderr: true, Tty: true });
    const attached = (await exec.start({ hijack: true, stdin: true, Tty: true })) as Duplex;
    stream = attached;
    const direct: Shell = { send: (s) => attached.write(s), output: { text: "" } };
    attached.on("data", (b: Buffer) => {
      direct.output.text += b.toString();
    });

    const socket = await benchClient(server, 0);
    const relayed: Shell = {
      send: (input) => socket.emit("exec_input", { containerId: name, input }),
      output: { text: "" },
    };
    socket.on("exec_output", (p) => {
      relayed.output.text += p.data;
    });
    socket.emit("subscribe_exec", name);
    while (!relayed.output.text) await sleep(20);
    await sleep(300);

    // A warm-up echo on each path, then the measured rounds.
    await echo(direct, 0);
    await echo(relayed, 0);
    const d: number[] = [];
    const s: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      if (i % 2) {
        d.push(await echo(direct, i));
        s.push(await echo(relayed, i));
      } else {
        s.push(await echo(relayed, i));
        d.push(await echo(direct, i));
      }
    }
    socket.emit("unsubscribe_exec", name);
    socket.disconnect();

    report.note("direct engine attach, median", median(d), { unit: "ms" });
    report.note("via the server (TLS), median", median(s), { unit: "ms" });
    report.check("ratio server / direct", median(s) / median(d), { max: 1.2 });
  } finally {
    stream?.write("exit\r");
    stream?.destroy();
    await server.stop();
    dockerCli(host, ["rm", "-f", name]);
  }
}
