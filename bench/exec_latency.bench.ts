import type { Duplex } from "node:stream";
import Docker from "dockerode";
import { benchClient, dockerCli, runTestContainer, sleep, startServerProcess } from "./live_support.ts";

const ROUNDS = 50;

/** Median of the times for `echo N` to come back, over `send`/`received`. */
async function measure(send: (s: string) => void, output: { text: string }): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const marker = `m${i}x${i * 7}`;
    const t0 = process.hrtime.bigint();
    // The shell prints A-B joined; the echoed command line holds them apart, so only the output matches.
    send(`echo ${marker.slice(0, 2)}''${marker.slice(2)}\r`);
    while (!output.text.includes(`${marker}\r\n`)) await new Promise((r) => setImmediate(r));
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    output.text = "";
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Shell echo latency through the server process's socket relay, divided by a direct engine attach (target ≤ 1.2). */
export default async function run(env: NodeJS.ProcessEnv): Promise<void> {
  const host = env.QH_DOCKER_HOST;
  if (!host) {
    console.log("exec_latency: no Docker engine, skipped");
    return;
  }
  const name = runTestContainer(host, env, "qh-bench-exec", ["sleep", "3600"]);
  const server = await startServerProcess(host);
  try {
    const docker = new Docker({ socketPath: host.replace("unix://", "") });
    const exec = await docker
      .getContainer(name)
      .exec({ Cmd: ["/bin/sh"], AttachStdin: true, AttachStdout: true, AttachStderr: true, Tty: true });
    const stream = (await exec.start({ hijack: true, stdin: true, Tty: true })) as Duplex;
    const direct = { text: "" };
    stream.on("data", (b: Buffer) => {
      direct.text += b.toString();
    });
    await sleep(300);
    direct.text = "";
    const directMs = await measure((s) => stream.write(s), direct);
    stream.write("exit\r");
    stream.destroy();

    const socket = await benchClient(server.url, 0);
    const relayed = { text: "" };
    socket.on("exec_output", (p) => {
      relayed.text += p.data;
    });
    socket.emit("subscribe_exec", name);
    while (!relayed.text) await sleep(20);
    await sleep(300);
    relayed.text = "";
    const serverMs = await measure((input) => socket.emit("exec_input", { containerId: name, input }), relayed);
    socket.emit("unsubscribe_exec", name);
    socket.disconnect();

    console.log(`exec_latency: direct engine attach median ${directMs.toFixed(2)} ms`);
    console.log(`exec_latency: via server median ${serverMs.toFixed(2)} ms`);
    const ratio = serverMs / directMs;
    console.log(
      `exec_latency: ratio server / direct = ${ratio.toFixed(2)} (target <= 1.2): ${ratio <= 1.2 ? "target met" : "target NOT met"}`,
    );
  } finally {
    await server.stop();
    dockerCli(host, ["rm", "-f", name]);
  }
}
