import type {
  CreateServiceBody,
  SwarmInfo,
  SwarmNodeAvailability,
  SwarmNodeRecord,
  SwarmServiceDetails,
  SwarmServiceRecord,
} from "@quayhold/protocol";
import { engineStatus } from "../docker/engine_errors.js";
import type { EnginePort, Json } from "../docker/port.js";
import { AppError, badRequest, conflict } from "../errors.js";
import { checkImageRef, checkSwarmName } from "../identifiers.js";
import { nodeRecord, serviceDetails, serviceRecord, swarmInfo, updateProgress } from "./records.js";

/** Most replicas a service may be scaled to from the app: far above any cluster, below a typo's damage. */
export const MAX_REPLICAS = 1000;

/** How often a change is tried again when another client changed the same object in between. */
const VERSION_RETRIES = 3;

/**
 * The cluster as a swarm manager's engine shows it: nodes, services and their tasks, through the
 * engine's own Swarm API. Every call but `info` needs a manager of an active swarm; elsewhere it
 * is refused with 409 and the same plain sentence `info` gives.
 */
export class SwarmService {
  constructor(private readonly engine: EnginePort) {}

  async info(): Promise<SwarmInfo> {
    return swarmInfo(await this.engine.info());
  }

  /** Refuses with 409 and the plain reason unless the engine is a manager of an active swarm. */
  async requireManager(): Promise<void> {
    const info = await this.info();
    if (!info.manager)
      throw new AppError("not_swarm_manager", 409, info.message ?? "This engine is not a swarm manager");
  }

  /**
   * Runs a Swarm API call; the engine's 503 (not a manager, not in a swarm, no leader) becomes
   * 409 with the reason in the app's words.
   */
  async managed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (engineStatus(err) !== 503) throw err;
      let info: SwarmInfo | null = null;
      try {
        info = await this.info();
      } catch {}
      if (info && !info.manager && info.message) throw new AppError("not_swarm_manager", 409, info.message);
      throw new AppError("swarm_unavailable", 409, (err as Error).message);
    }
  }

  nodes(): Promise<SwarmNodeRecord[]> {
    return this.managed(async () => {
      const [nodes, info] = await Promise.all([this.engine.listNodes(), this.engine.info()]);
      const self = (info.Swarm as { NodeID?: string } | undefined)?.NodeID;
      return nodes
        .map((n) => nodeRecord(n, self))
        .sort(
          (a, b) => Number(b.role === "manager") - Number(a.role === "manager") || a.hostname.localeCompare(b.hostname),
        );
    });
  }

  async setAvailability(id: string, availability: SwarmNodeAvailability): Promise<void> {
    const node = checkSwarmName(id, "node id");
    await this.managed(() =>
      this.retryOnVersion(async () => {
        const current = await this.engine.inspectNode(node);
        const spec = { ...(current.Spec as Json), Availability: availability };
        await this.engine.updateNode(node, version(current), spec);
      }),
    );
  }

  services(): Promise<SwarmServiceRecord[]> {
    return this.managed(async () =>
      (await this.engine.listServices()).map(serviceRecord).sort((a, b) => a.name.localeCompare(b.name)),
    );
  }

  service(id: string): Promise<SwarmServiceDetails> {
    const ref = checkSwarmName(id, "service id");
    return this.managed(async () => {
      const service = await this.engine.inspectService(ref);
      const [tasks, nodes] = await Promise.all([
        this.engine.serviceTasks(String(service.ID ?? ref)),
        this.engine.listNodes(),
      ]);
      return serviceDetails(service, tasks, hostnames(nodes));
    });
  }

  /** Creates a replicated service; answers its id. */
  async create(body: CreateServiceBody): Promise<string> {
    const name = checkSwarmName(body.name, "service name");
    const image = checkImageRef(body.image.trim());
    const replicas = body.replicas ?? 1;
    checkReplicas(replicas);
    const ports = (body.ports ?? []).map((p) => {
      for (const n of [p.published, p.target]) {
        if (!Number.isInteger(n) || n < 1 || n > 65535) throw badRequest(`Invalid port: ${n}`);
      }
      return {
        Protocol: p.protocol ?? "tcp",
        TargetPort: p.target,
        PublishedPort: p.published,
        PublishMode: "ingress",
      };
    });
    // Asked first, so an engine outside a swarm is never sent to a registry for the digest.
    await this.requireManager();
    const containerSpec: Json = { Image: await this.pinned(image) };
    if (body.command && body.command.length > 0) containerSpec.Args = body.command;
    if (body.env && body.env.length > 0) containerSpec.Env = body.env;
    const spec: Json = {
      Name: name,
      TaskTemplate: { ContainerSpec: containerSpec },
      Mode: { Replicated: { Replicas: replicas } },
      ...(ports.length > 0 ? { EndpointSpec: { Ports: ports } } : {}),
    };
    return this.managed(() => this.engine.createService(spec));
  }

  async scale(id: string, replicas: number): Promise<void> {
    const ref = checkSwarmName(id, "service id");
    checkReplicas(replicas);
    await this.managed(() =>
      this.retryOnVersion(async () => {
        const current = await this.engine.inspectService(ref);
        const spec = current.Spec as Json;
        const mode = (spec.Mode ?? {}) as Json;
        if (mode.Replicated === undefined) {
          throw conflict(`${spec.Name} is a global service: it runs one task on every node and has no replica count`);
        }
        await this.engine.updateService(ref, version(current), {
          ...spec,
          Mode: { ...mode, Replicated: { ...(mode.Replicated as Json), Replicas: replicas } },
        });
      }),
    );
  }

  /**
   * Starts a rolling update of the service to `image` with its own update settings; answers the
   * service's id and its update state before, so the update's progress can be told from it.
   */
  async updateImage(id: string, image: string): Promise<{ id: string; name: string; before: unknown }> {
    const ref = checkSwarmName(id, "service id");
    const wanted = checkImageRef(image.trim());
    let pinned: string | undefined;
    return this.managed(() =>
      this.retryOnVersion(async () => {
        const current = await this.engine.inspectService(ref);
        pinned ??= await this.pinned(wanted);
        const spec = current.Spec as Json;
        const template = (spec.TaskTemplate ?? {}) as Json;
        const container = (template.ContainerSpec ?? {}) as Json;
        await this.engine.updateService(ref, version(current), {
          ...spec,
          TaskTemplate: { ...template, ContainerSpec: { ...container, Image: pinned } },
        });
        return { id: String(current.ID), name: String(spec.Name ?? ref), before: current.UpdateStatus };
      }),
    );
  }

  /** Goes back to the service's previous definition; 409 when the engine keeps none. */
  async rollback(id: string): Promise<{ id: string; name: string; before: unknown }> {
    const ref = checkSwarmName(id, "service id");
    return this.managed(() =>
      this.retryOnVersion(async () => {
        const current = await this.engine.inspectService(ref);
        const spec = current.Spec as Json;
        if (!current.PreviousSpec) throw conflict(`${spec.Name} has no previous version to roll back to`);
        await this.engine.updateService(ref, version(current), spec, { rollback: true });
        return { id: String(current.ID), name: String(spec.Name ?? ref), before: current.UpdateStatus };
      }),
    );
  }

  async remove(id: string): Promise<void> {
    const ref = checkSwarmName(id, "service id");
    await this.managed(() => this.engine.removeService(ref));
  }

  /** A service's update state and the progress of its tasks towards its current definition. */
  async progress(id: string): Promise<{ service: Json; running: number; desired: number }> {
    const service = await this.engine.inspectService(id);
    const tasks = await this.engine.serviceTasks(String(service.ID ?? id));
    return { service, ...updateProgress(service, tasks) };
  }

  /**
   * The reference pinned to the digest its registry names for it, as `docker service create`
   * does, so every node runs the same image; the plain reference when the registry cannot tell
   * (an image that exists only on this engine).
   */
  private async pinned(ref: string): Promise<string> {
    if (ref.includes("@")) return ref;
    const digest = await this.engine.registryDigest(ref);
    if (!digest) return ref;
    // A reference without a tag means its "latest", which the pinned form keeps readable.
    const tagged = ref.slice(ref.lastIndexOf("/") + 1).includes(":");
    return `${ref}${tagged ? "" : ":latest"}@${digest}`;
  }

  /**
   * Runs a read-modify-write of one object again when the engine refuses it because another
   * change came in between ("update out of sequence").
   */
  private async retryOnVersion<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (err) {
        const outOfSequence = /out of sequence/i.test((err as Error).message ?? "");
        if (!outOfSequence || attempt >= VERSION_RETRIES) throw err;
      }
    }
  }
}

function version(object: Json): number {
  const v = (object.Version as { Index?: unknown } | undefined)?.Index;
  return typeof v === "number" ? v : 0;
}

function checkReplicas(n: unknown): void {
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > MAX_REPLICAS) {
    throw badRequest(`Invalid replica count: ${n} (a whole number from 0 to ${MAX_REPLICAS})`);
  }
}

/** Node ids to hostnames. */
export function hostnames(nodes: Json[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const n of nodes) {
    const host = (n.Description as { Hostname?: unknown } | undefined)?.Hostname;
    if (typeof n.ID === "string" && typeof host === "string") out.set(n.ID, host);
  }
  return out;
}
