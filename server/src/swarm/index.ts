import type { EnginePort } from "../docker/port.js";
import type { RunningWork } from "../lifecycle/running_work.js";
import { composeEnv, which } from "../stacks/compose.js";
import type { ComposeLimits } from "../stacks/stacks.js";
import type { Log, QuayholdIo } from "../types.js";
import { swarmEvents } from "./events.js";
import { dockerCli, SwarmStacks } from "./stacks.js";
import { SwarmService } from "./swarm.js";
import { ServiceUpdates } from "./updates.js";

/** The swarm features of one server, built once and handed to the routes and the engine events. */
export interface SwarmFeatures {
  swarm: SwarmService;
  stacks: SwarmStacks;
  updates: ServiceUpdates;
  /** Takes every event of the engine's event stream. */
  onEngineEvent(value: unknown): void;
  close(): void;
}

export function createSwarm(opts: {
  engine: EnginePort;
  io: QuayholdIo;
  log: Log;
  dockerHost: string;
  /** The docker CLI's HOME (its config), created on first use. */
  home: string;
  work: RunningWork;
  limits: ComposeLimits;
}): SwarmFeatures {
  const swarm = new SwarmService(opts.engine);
  const updates = new ServiceUpdates(
    (id) => swarm.progress(id),
    (payload) => opts.io.emit("swarm_service_update", payload),
    opts.log,
  );
  const events = swarmEvents(
    () => opts.io.emit("swarm_changed", {}),
    updates,
    (id) => swarm.progress(id),
  );
  const cli = dockerCli(which("docker"), opts.dockerHost, composeEnv(opts.home), opts.home);
  const stacks = new SwarmStacks(opts.engine, cli, opts.work, opts.limits);
  return {
    swarm,
    stacks,
    updates,
    onEngineEvent: (value) => events.onEvent(value),
    close() {
      events.close();
      updates.close();
    },
  };
}
