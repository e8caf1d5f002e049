/**
 * Request bodies as the server accepts them. Clients send every member (null for "not set");
 * the server also takes a member left out as not set.
 */
import type { RestartPolicyName } from "./records.js";

/** One published port: container port, host port (0 or null for none/any), "tcp" or "udp". */
export interface PortMapping {
  private?: number | null;
  public?: number | null;
  protocol?: string | null;
}

/** A bind mount (source: absolute host path) or a volume (source: volume name; empty for an anonymous one). */
export interface VolumeMount {
  source?: string | null;
  target?: string | null;
  type?: "bind" | "volume" | null;
  readonly?: boolean | null;
}

export interface NetworkSettingsBody {
  /** "bridge", "host", "none", a network name, or "container:NAME". */
  mode?: string | null;
  ipv4?: string | null;
  hostname?: string | null;
  mac?: string | null;
  dns_primary?: string | null;
  dns_secondary?: string | null;
}

/** A host device handed to the container (the AMD GPU mappings). */
export interface DeviceMapping {
  PathOnHost: string;
  PathInContainer: string;
  CgroupPermissions?: string;
}

export interface ResourcesBody {
  /** Whole MB as a decimal string ("512"); null for no limit. */
  memory?: string | number | null;
  /** Cores as a decimal string ("2.0"), despite the name; null for no limit. */
  nanoCpus?: string | number | null;
  gpu?: boolean | null;
  privileged?: boolean | null;
  devices?: DeviceMapping[] | null;
}

/** POST /containers/create: the creation form's values in one flat object. */
export interface CreateContainerBody {
  name?: string | null;
  image: string;
  /** NAME=value entries. */
  env?: string[] | null;
  /** One command line, split into words as a shell would. */
  cmd?: string | null;
  entrypoint?: string | null;
  workingDir?: string | null;
  user?: string | null;
  ports?: PortMapping[] | null;
  volumes?: VolumeMount[] | null;
  network?: NetworkSettingsBody | null;
  resources?: ResourcesBody | null;
  restartPolicy?: RestartPolicyName | null;
  /** Start the container once created; true when left out. */
  autostart?: boolean | null;
}

/** POST /containers/{id}/update. */
export interface UpdateContainerBody {
  RestartPolicy: { Name: RestartPolicyName; MaximumRetryCount?: number };
}

/** POST /containers/{id}/network/connect and …/disconnect. */
export interface NetworkBody {
  networkId: string;
}

/** POST /volumes. */
export interface CreateVolumeBody {
  name: string;
  /** "local" when left out. */
  driver?: string | null;
  /** Driver options; a bind-backed local volume is {type: "none", o: "bind", device: PATH}. */
  driverOpts?: Record<string, string> | null;
}

/** POST /stacks: writes the compose file and brings the stack up. */
export interface CreateStackBody {
  name: string;
  /** The compose file's YAML text. */
  content: string;
}

/**
 * POST /pair: exchanges the server's pairing key for a token of this device. The key travels in
 * the body, not in the key header, since this is the one request that may carry it on a paired device.
 */
export interface PairBody {
  key: string;
  deviceId: string;
  deviceName?: string | null;
}

/** PUT /stacks/{name}: the stack's new compose file. */
export interface UpdateStackBody {
  content: string;
}

/** POST /images/pull. */
export interface PullBody {
  image: string;
  /** Re-create the containers of the image on the new one once pulled. */
  recreate?: boolean;
}

export type StackAction = "up" | "down" | "remove";

/** POST /alerts/push-subscriptions: a browser's PushSubscription as its `toJSON()` gives it. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** DELETE /alerts/push-subscriptions: the subscription to forget. */
export interface PushUnsubscribeBody {
  endpoint: string;
}

/** PUT /alerts/mutes/{name}: whether the container's alerts are muted. */
export interface MuteBody {
  muted: boolean;
}
