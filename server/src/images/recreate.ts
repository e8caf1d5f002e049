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
 * normalised form) that still runs `oldImage`. Containers with auto-remove, Swarm tasks and
 * containers in another container's network namespace are skipped with the reason.
 */
export async function recreateContainers(
  engine: RecreateEngine,
  ref: string,
  oldImage: Json,
): Promise<RecreateOutcome[]> {
  const wanted = normaliseReference(ref);
  const oldId = String(oldImage.Id ?? "");
  const outcomes: RecreateOutcome[] = [];
  for (const entry of await engine.listContainers()) {
    const id = String(entry.Id ?? "");
    let info: Json;
    try {
      info = await engine.inspectContainer(id);
    } catch {
      continue; // removed meanwhile
    }
    const cfg = (info.Config ?? {}) as Json;
    if (typeof cfg.Image !== "string" || normaliseReference(cfg.Image) !== wanted) continue;
    if (String(info.Image ?? "") !== oldId) continue;
    const name = String(info.Name ?? id).replace(/^\//, "");
    const reason = skipReason(info);
    if (reason) {
      outcomes.push({ name, result: "skipped", reason });
      continue;
    }
    outcomes.push(await recreateOne(engine, info, name, oldImage));
  }
  return outcomes;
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
