import type { EnginePort } from "../docker/port.js";
import type { TextDecoderStream } from "./text_stream.js";

/** Names tasks by how the cluster shows them: "SERVICE.SLOT.TASK@NODE" (or "SERVICE.NODE.TASK@NODE" for a global service). */
export interface TaskNames {
  name(taskId: string, nodeId: string): string;
}

/** Asks the engine again for a task it does not know yet at most this often. */
const REFRESH_MS = 2000;

/**
 * The names of a service's tasks, read when the log stream opens and again (in the background,
 * at most every 2 s) when a line of a task started since then comes in; such lines are named by
 * the ids alone until the names are known.
 */
export async function taskNames(
  engine: Pick<EnginePort, "inspectService" | "serviceTasks" | "listNodes">,
  serviceId: string,
): Promise<TaskNames> {
  const names = new Map<string, string>();
  const hosts = new Map<string, string>();
  let serviceName = serviceId;
  let lastRead = 0;
  const read = async () => {
    lastRead = Date.now();
    const service = await engine.inspectService(serviceId);
    serviceName = String((service.Spec as { Name?: unknown } | undefined)?.Name ?? serviceId);
    const [tasks, nodes] = await Promise.all([
      engine.serviceTasks(String(service.ID ?? serviceId)),
      engine.listNodes(),
    ]);
    for (const n of nodes) {
      const host = (n.Description as { Hostname?: unknown } | undefined)?.Hostname;
      if (typeof n.ID === "string" && typeof host === "string") hosts.set(n.ID, host);
    }
    for (const t of tasks) {
      if (typeof t.ID !== "string") continue;
      const node = typeof t.NodeID === "string" ? t.NodeID : "";
      const slot = typeof t.Slot === "number" && t.Slot > 0 ? String(t.Slot) : node;
      names.set(t.ID, `${serviceName}.${slot}.${t.ID.slice(0, 12)}`);
    }
  };
  await read();
  return {
    name(taskId, nodeId) {
      let known = names.get(taskId);
      if (!known) {
        if (Date.now() - lastRead >= REFRESH_MS) read().catch(() => {});
        known = `${serviceName}.${taskId.slice(0, 12)}`;
      }
      return `${known}@${hosts.get(nodeId) ?? nodeId.slice(0, 12)}`;
    },
  };
}

/** The engine's details at the start of a line: "key=value,key=value " (log driver labels and the task's ids). */
const DETAILS = /^([^\s=,]+=[^\s,]*(?:,[^\s=,]+=[^\s,]*)*) /;

/**
 * A service log's text with each line's details replaced by the name of its task: whole lines
 * only, so a line split across reads waits for its end.
 */
export function taskPrefixed(text: TextDecoderStream, names: TaskNames): TextDecoderStream {
  let partial = "";
  const line = (l: string) => {
    const m = DETAILS.exec(l);
    if (!m) return l;
    const attrs = new Map(m[1].split(",").map((kv) => kv.split("=", 2) as [string, string]));
    const task = attrs.get("com.docker.swarm.task.id");
    if (!task) return l.slice(m[0].length);
    return `${names.name(task, attrs.get("com.docker.swarm.node.id") ?? "")} | ${l.slice(m[0].length)}`;
  };
  return {
    push(bytes) {
      const got = partial + text.push(bytes);
      const end = got.lastIndexOf("\n");
      if (end < 0) {
        partial = got;
        return "";
      }
      partial = got.slice(end + 1);
      return `${got.slice(0, end).split("\n").map(line).join("\n")}\n`;
    },
  };
}
