/**
 * Readers for the control server's answers, which stay in decoded JSON form. The records are
 * typed by the wire contract; the readers still take any decoded object and apply the documented
 * default for an absent, null or mistyped member, so screens agree on them.
 */
import type { GpuInfo, VolumeList, VolumeRecord } from "@quayhold/protocol";

export type {
  ContainerDetails,
  ContainerListEntry,
  ImageRecord,
  NetworkRecord,
  StackRecord,
  SystemInfo,
  VolumeRecord,
} from "@quayhold/protocol";
export type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value when it is an object, else an empty object (an absent record part counts as empty). */
export function objectOrEmpty(v: unknown): JsonObject {
  return isObject(v) ? v : {};
}

/** The member `key` of `o` when it is an object, else an empty object. */
export function objectMember(o: unknown, key: string): JsonObject {
  return objectOrEmpty(isObject(o) ? o[key] : undefined);
}

/** The volume entries of a `getVolumes` answer: a bare array or Docker's {"Volumes": [...]}; anything else is empty. */
export function volumeList(body: VolumeList | unknown): VolumeRecord[] {
  const list = Array.isArray(body) ? body : isObject(body) ? body.Volumes : null;
  return Array.isArray(list) ? (list.filter(isObject) as VolumeRecord[]) : [];
}

/** An image's tags; null, absent or an empty array all mean an untagged image. */
export function repoTags(image: JsonObject): string[] {
  const tags = image.RepoTags;
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === "string") : [];
}

/** Splits an environment entry at the first "="; an entry without "=" has an empty value. */
export function splitEnv(entry: string): [name: string, value: string] {
  const i = entry.indexOf("=");
  return i < 0 ? [entry, ""] : [entry.slice(0, i), entry.slice(i + 1)];
}

/** The restart policy name of an inspected container ("no" when absent). */
export function restartPolicyName(details: JsonObject): string {
  const name = objectMember(objectMember(details, "HostConfig"), "RestartPolicy").Name;
  return typeof name === "string" ? name : "no";
}

/** The "gpu" member of a system information answer as sent, or null when it is absent or null (no GPU reported). */
export function reportedGpu(info: JsonObject): unknown {
  return info.gpu ?? null;
}

/** The GPU of a system information answer, or null when the server reported none. */
export function gpuInfo(info: JsonObject): GpuInfo | null {
  const gpu = reportedGpu(info);
  if (!isObject(gpu)) return null;
  return {
    vendor: typeof gpu.vendor === "string" ? gpu.vendor : "none",
    model: typeof gpu.model === "string" ? gpu.model : "Unknown",
    supported: gpu.supported === true,
  };
}
