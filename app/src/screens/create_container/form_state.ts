/**
 * The creation form's values and the reference data it is filled from. Plain data and pure
 * functions, so the rules (initial values, limits, clamping) are tested without React.
 */
import type { ImageRecord, NetworkRecord, RestartPolicyName, SystemInfo, VolumeRecord } from "@quayhold/protocol";
import { gpuInfo, repoTags } from "../../models/records";

export type VolumeType = "bind" | "volume";
export type PortProtocol = "tcp" | "udp";

// Every row carries an id of its own, so that React keys (and with them the inputs' contents)
// follow the row and not its position when another row is removed.
export interface EnvRow {
  id: number;
  key: string;
  value: string;
}
export interface PortRow {
  id: number;
  /** Container port, as typed. */
  private: string;
  /** Host port, as typed. */
  public: string;
  protocol: PortProtocol;
}
export interface VolumeRow {
  id: number;
  source: string;
  target: string;
  type: VolumeType;
}

/** Everything the form edits. */
export interface FormState {
  name: string;
  image: string;
  cmd: string;
  entrypoint: string;
  workingDir: string;
  user: string;
  env: EnvRow[];
  ports: PortRow[];
  volumes: VolumeRow[];
  networkMode: string;
  ipv4: string;
  hostname: string;
  mac: string;
  dnsPrimary: string;
  dnsSecondary: string;
  /** Cores; 0 for no limit. */
  cpuLimit: number;
  /** MB (1 MB = 1048576 bytes), fraction included; 0 for no limit. */
  memoryLimit: number;
  gpuEnabled: boolean;
  privileged: boolean;
  autostart: boolean;
  restartPolicy: RestartPolicyName;
}

/** The text members of the form, each edited by one text field. */
export type TextMember = "name" | "image" | "cmd" | "entrypoint" | "workingDir" | "user" | NetworkTextMember;
export type NetworkTextMember = "ipv4" | "hostname" | "mac" | "dnsPrimary" | "dnsSecondary";

export const RESTART_POLICY_CHOICES: readonly RestartPolicyName[] = ["no", "always", "on-failure", "unless-stopped"];
export const FIXED_NETWORK_MODES = ["bridge", "host", "none"] as const;

let nextRowId = 1;
const rowId = () => nextRowId++;

export const newEnvRow = (): EnvRow => ({ id: rowId(), key: "", value: "" });
export const newPortRow = (): PortRow => ({ id: rowId(), private: "", public: "", protocol: "tcp" });
export const newVolumeRow = (): VolumeRow => ({ id: rowId(), source: "", target: "", type: "bind" });

/** The form as it opens; the image is the first tag of the image it was opened from, if any. */
export function initialFormState(initialImage?: ImageRecord | null): FormState {
  return {
    name: "",
    image: initialImage ? (repoTags(initialImage)[0] ?? "") : "",
    cmd: "",
    entrypoint: "",
    workingDir: "",
    user: "",
    env: [],
    ports: [],
    volumes: [],
    networkMode: "bridge",
    ipv4: "",
    hostname: "",
    mac: "",
    dnsPrimary: "",
    dnsSecondary: "",
    cpuLimit: 0,
    memoryLimit: 0,
    gpuEnabled: false,
    privileged: false,
    autostart: true,
    restartPolicy: "no",
  };
}

/** What the server told about itself and its objects; each list stays empty until its fetch succeeds. */
export interface ReferenceData {
  networks: NetworkRecord[];
  volumes: VolumeRecord[];
  imageNames: string[];
  systemInfo: SystemInfo | null;
}

export const EMPTY_REFERENCE: ReferenceData = { networks: [], volumes: [], imageNames: [], systemInfo: null };

/**
 * One suggestion per image, in list order: its first tag, else its short id. The short id is the
 * 12 hexadecimal digits after "sha256:", the form the engine accepts as an image reference.
 */
export function imageNamesOf(images: readonly ImageRecord[]): string[] {
  return images.map((img) => {
    const tag = repoTags(img)[0];
    if (tag !== undefined) return tag;
    const id = typeof img.Id === "string" ? img.Id.replace(/^sha256:/, "") : "Unknown";
    return id.length > 12 ? id.slice(0, 12) : id;
  });
}

/** The network-mode choices: the three fixed modes, then the fetched network names without repeats. */
export function networkModeChoices(networks: readonly NetworkRecord[]): string[] {
  const choices: string[] = [...FIXED_NETWORK_MODES];
  for (const n of networks) {
    const name = String(n.Name);
    if (!choices.includes(name)) choices.push(name);
  }
  return choices;
}

/** The names of the fetched volumes, the choices of a row of type "volume". */
export function volumeChoices(volumes: readonly VolumeRecord[]): string[] {
  return volumes.map((v) => String(v.Name));
}

/** The host's limits as the Resources tab offers them. */
export interface HostLimits {
  /** MB, a real number. */
  maxMemory: number;
  maxCpus: number;
  gpuVendor: string;
  gpuModel: string;
  gpuSupported: boolean;
}

export const DEFAULT_MAX_MEMORY_MB = 4096;
export const DEFAULT_MAX_CPUS = 8;

/** The limits from the system info; 4096 MB, 8 CPUs and no GPU without it. */
export function hostLimits(info: SystemInfo | null): HostLimits {
  const mem = info?.MemTotal;
  const cpus = info?.NCPU;
  const gpu = info ? gpuInfo(info) : null;
  return {
    maxMemory: typeof mem === "number" && mem > 0 ? mem / 1048576 : DEFAULT_MAX_MEMORY_MB,
    // A host cannot have no processor: a count of 0 is a missing one.
    maxCpus: typeof cpus === "number" && cpus > 0 ? cpus : DEFAULT_MAX_CPUS,
    gpuVendor: gpu?.vendor ?? "none",
    gpuModel: gpu?.model ?? "Unknown",
    gpuSupported: gpu?.supported ?? false,
  };
}

/**
 * Limits chosen against the default maxima before the system info arrived are brought within the
 * host's, so that the slider and the value sent agree.
 */
export function clampToHost(form: FormState, limits: HostLimits): FormState {
  const cpuLimit = Math.min(form.cpuLimit, limits.maxCpus);
  const memoryLimit = Math.min(form.memoryLimit, limits.maxMemory);
  if (cpuLimit === form.cpuLimit && memoryLimit === form.memoryLimit) return form;
  return { ...form, cpuLimit, memoryLimit };
}
