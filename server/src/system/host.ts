import fs from "node:fs";
import path from "node:path";
import type { GpuInfo } from "@quayhold/protocol";

/** Where host facts are read from; tests point it at a fixture tree. */
export interface HostProbe {
  root: string;
}

const defaultProbe: HostProbe = { root: "/" };

function at(probe: HostProbe, p: string): string {
  return path.join(probe.root, p);
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** "docker" when this process runs inside a container, "native" otherwise. */
export function detectExecutionMode(probe: HostProbe = defaultProbe): string {
  if (fs.existsSync(at(probe, "/.dockerenv"))) return "docker";
  const cgroup = readText(at(probe, "/proc/1/cgroup")) ?? "";
  if (/docker|containerd|kubepods|libpod/.test(cgroup)) return "docker";
  return "native";
}

function nvidiaModel(probe: HostProbe): string | null {
  const dir = at(probe, "/proc/driver/nvidia/gpus");
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return null;
  }
  for (const e of entries) {
    const text = readText(path.join(dir, e, "information")) ?? "";
    const m = /^Model:\s*(.+)$/m.exec(text);
    if (m) return m[1].trim();
  }
  return null;
}

function amdModel(probe: HostProbe): string | null {
  const drm = at(probe, "/sys/class/drm");
  let cards: string[];
  try {
    cards = fs.readdirSync(drm).filter((c) => /^card\d+$/.test(c));
  } catch {
    return null;
  }
  for (const c of cards) {
    const name = readText(path.join(drm, c, "device", "product_name"));
    if (name?.trim()) return name.trim();
  }
  return null;
}

/**
 * The host's GPU: NVIDIA when the engine has the nvidia runtime or /dev/nvidia0 exists (supported only
 * with the runtime, which device requests need), AMD when /dev/kfd exists (supported when /dev/dri is
 * there too, as the client maps both), else null.
 */
export function detectGpu(engineInfo: Record<string, unknown>, probe: HostProbe = defaultProbe): GpuInfo | null {
  const runtimes = (engineInfo.Runtimes ?? {}) as Record<string, unknown>;
  const hasNvidiaRuntime = Object.hasOwn(runtimes, "nvidia");
  if (hasNvidiaRuntime || fs.existsSync(at(probe, "/dev/nvidia0"))) {
    return { vendor: "nvidia", model: nvidiaModel(probe) ?? "NVIDIA GPU", supported: hasNvidiaRuntime };
  }
  if (fs.existsSync(at(probe, "/dev/kfd"))) {
    return { vendor: "amd", model: amdModel(probe) ?? "AMD GPU", supported: fs.existsSync(at(probe, "/dev/dri")) };
  }
  return null;
}
