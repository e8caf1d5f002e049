/** Turns the creation form into the flat request body the control server maps onto the engine. */
import type { CreateContainerBody, DeviceMapping, SystemInfo } from "@quayhold/protocol";
import { gpuInfo } from "../../models/records";
import type { FormState } from "./form_state";
import { isEmptyEnvRow, isEmptyPortRow, parsePort } from "./validators";

/** The host devices an AMD GPU needs inside a container. */
export const AMD_GPU_DEVICES: readonly DeviceMapping[] = [
  { PathOnHost: "/dev/kfd", PathInContainer: "/dev/kfd", CgroupPermissions: "rwm" },
  { PathOnHost: "/dev/dri", PathInContainer: "/dev/dri", CgroupPermissions: "rwm" },
];

/** An empty text is "not set". */
const textOrNull = (text: string): string | null => (text === "" ? null : text);

/** Cores as a decimal with a fractional part: 2 → "2.0", 1.5 → "1.5". */
function coresText(cores: number): string {
  return Number.isInteger(cores) ? cores.toFixed(1) : String(cores);
}

/**
 * The body of a validated form, members in the order the server documents. Texts go as typed
 * (null when empty); rows left entirely empty are not sent.
 */
export function buildCreateBody(form: FormState, systemInfo: SystemInfo | null): CreateContainerBody {
  const amd = form.gpuEnabled && systemInfo !== null && gpuInfo(systemInfo)?.vendor === "amd";
  return {
    name: textOrNull(form.name),
    image: form.image,
    env: form.env.filter((r) => !isEmptyEnvRow(r)).map((r) => `${r.key}=${r.value}`),
    cmd: textOrNull(form.cmd),
    entrypoint: textOrNull(form.entrypoint),
    workingDir: textOrNull(form.workingDir),
    user: textOrNull(form.user),
    ports: form.ports
      .filter((r) => !isEmptyPortRow(r))
      .map((r) => ({ private: parsePort(r.private), public: parsePort(r.public), protocol: r.protocol })),
    volumes: form.volumes.map((r) => ({ source: r.source, target: r.target, type: r.type, readonly: false })),
    network: {
      mode: form.networkMode,
      ipv4: textOrNull(form.ipv4),
      hostname: textOrNull(form.hostname),
      mac: textOrNull(form.mac),
      dns_primary: textOrNull(form.dnsPrimary),
      dns_secondary: textOrNull(form.dnsSecondary),
    },
    resources: {
      memory: form.memoryLimit > 0 ? String(Math.floor(form.memoryLimit)) : null,
      nanoCpus: form.cpuLimit > 0 ? coresText(form.cpuLimit) : null,
      gpu: form.gpuEnabled,
      privileged: form.privileged,
      devices: amd ? AMD_GPU_DEVICES.map((d) => ({ ...d })) : null,
    },
    restartPolicy: form.restartPolicy,
    autostart: form.autostart,
  };
}
