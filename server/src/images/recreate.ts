import type { EnginePort, Json } from "../docker/port.js";
import { recreatePlan, skipReason } from "./recreate_spec.js";
import { normaliseReference } from "./reference.js";

/** The engine calls the re-creation needs. */
export type RecreateEngine = Pick<
  EnginePort,
  | "inspectImage"
  | "listContainers"
  | "inspectContainer"
  | "createContainer"
  | "connectNetwork"
  | "startContainer"
  | "stopContainer"
  | "removeContainer"
  | "renameContainer"
>;

/** What became of one container of the pulled image. */
export type RecreateOutcome =
  | { name: string; result: "recreated"; id: string }
  | { name: string; result: "skipped"; reason: string }
  | { name: string; result: "failed"; error: string };

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Re-creates, on the image that `ref` names now, every container created from `ref` (compared in
 * normalised form) that still runs `oldImage`. Containers with auto-remove, Swarm tasks,
 * containers in another container's network namespace and containers whose namespace others
 * joined are skipped with the reason.
 */
export async function recreateContainers(
  engine: RecreateEngine,
  ref: string,
  oldImage: Json,
): Promise<RecreateOutcome[]> {
  const wanted = normaliseReference(ref);
  const oldId = String(oldImage.Id ?? "");
  const outcomes: RecreateOutcome[] = [];
  const all: Json[] = [];
  for (const entry of await engine.listContainers()) {
    try {
      all.push(await engine.inspectContainer(String(entry.Id ?? "")));
    } catch {
      // removed meanwhile
    }
  }
  for (const info of all) {
    const cfg = (info.Config ?? {}) as Json;
    if (typeof cfg.Image !== "string" || normaliseReference(cfg.Image) !== wanted) continue;
    if (String(info.Image ?? "") !== oldId) continue;
    const name = containerName(info);
    const reason = skipReason(info) ?? sharedNamespaceReason(info, all);
    if (reason) {
      outcomes.push({ name, result: "skipped", reason });
      continue;
    }
    outcomes.push(await recreateOne(engine, info, name, oldImage));
  }
  return outcomes;
}

const containerName = (info: Json) => String(info.Name ?? info.Id).replace(/^\//, "");

/**
 * Containers that joined this one's network namespace name it by id (or name) in their network
 * mode; a replacement has a new id and a new namespace, so they would be left without a network.
 */
function sharedNamespaceReason(info: Json, all: Json[]): string | null {
  const id = String(info.Id ?? "");
  const name = containerName(info);
  const joined = all
    .filter((other) => {
      const mode = String(((other.HostConfig ?? {}) as Json).NetworkMode ?? "");
      if (!mode.startsWith("container:")) return false;
      const target = mode.slice("container:".length);
      return target === name || (target.length >= 12 && id.startsWith(target));
    })
    .map(containerName);
  if (!joined.length) return null;
  return `${joined.join(", ")} ${joined.length === 1 ? "shares" : "share"} its network namespace, which a new container would not have`;
}

/**
 * Swaps one container for its replacement: the old one is renamed and stopped, the new one created
 * under the name and started; only once it runs is the old one removed (its volumes stay). Any
 * failure removes the new one, gives the old one its name back and starts it again if it ran.
 */
async function recreateOne(engine: RecreateEngine, info: Json, name: string, oldImage: Json): Promise<RecreateOutcome> {
  const oldId = String(info.Id);
  const wasRunning = Boolean((info.State as Json | undefined)?.Running);
  const { spec, extraNetworks } = recreatePlan(info, oldImage);
  const parked = `${name}-qh-replaced-${Date.now().toString(36)}`;
  let renamed = false;
  let newId: string | null = null;
  try {
    await engine.renameContainer(oldId, parked);
    renamed = true;
    if (wasRunning) await engine.stopContainer(oldId);
    newId = await engine.createContainer(name, spec);
    for (const { network, endpoint } of extraNetworks) {
      await engine.connectNetwork(network, newId, Object.keys(endpoint).length ? endpoint : undefined);
    }
    if (wasRunning) {
      await engine.startContainer(newId);
      const state = ((await engine.inspectContainer(newId)).State ?? {}) as Json;
      if (!state.Running) throw new Error(`the new container stopped at once (exit code ${String(state.ExitCode)})`);
    }
    await engine.removeContainer(oldId);
    return { name, result: "recreated", id: newId };
  } catch (e) {
    const problems = [message(e)];
    if (newId) await engine.removeContainer(newId).catch((r) => problems.push(`removing the new one: ${message(r)}`));
    if (renamed) await engine.renameContainer(oldId, name).catch((r) => problems.push(`renaming back: ${message(r)}`));
    if (wasRunning)
      await engine.startContainer(oldId).catch((r) => problems.push(`restarting the old one: ${message(r)}`));
    return { name, result: "failed", error: problems.join("; ") };
  }
}

/** The action_status line of one outcome. */
export function outcomeStatus(ref: string, o: RecreateOutcome): { type: string; message: string } {
  if (o.result === "recreated") return { type: "success", message: `Re-created ${o.name} on the new ${ref}` };
  if (o.result === "skipped") return { type: "warning", message: `Did not re-create ${o.name}: ${o.reason}` };
  return {
    type: "error",
    message: `Could not re-create ${o.name} on the new ${ref}, kept the old container: ${o.error}`,
  };
}

/**
 * What a finished pull of `ref` changed: whether the image id moved (undefined when it cannot be
 * told), and, when asked and it moved, the re-creation of the containers of the old image.
 */
export async function afterPull(
  engine: RecreateEngine,
  ref: string,
  before: Json | null,
  recreate: boolean,
): Promise<{ changed?: boolean; statuses: Array<{ type: string; message: string }> }> {
  let after: Json | null;
  try {
    after = await engine.inspectImage(ref);
  } catch {
    return { statuses: [] };
  }
  const changed = !before || !after || before.Id !== after.Id;
  if (!recreate || !changed || !before) return { changed, statuses: [] };
  try {
    const outcomes = await recreateContainers(engine, ref, before);
    return { changed, statuses: outcomes.map((o) => outcomeStatus(ref, o)) };
  } catch (e) {
    return {
      changed,
      statuses: [{ type: "error", message: `Could not re-create the containers of ${ref}: ${message(e)}` }],
    };
  }
}
