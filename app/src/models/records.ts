/**
 * Readers for the control server's answers, which stay in decoded JSON form. Each reader applies
 * the documented default for an absent or null member, so screens agree on them.
 */
export type JsonObject = Record<string, unknown>;

export type ContainerDetails = JsonObject;
export type ImageRecord = JsonObject;
export type VolumeRecord = JsonObject;
export type NetworkRecord = JsonObject;
export type StackRecord = JsonObject;
export type SystemInfo = JsonObject;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The member `key` of `o` when it is an object, else an empty object. */
export function objectMember(o: unknown, key: string): JsonObject {
  const v = isObject(o) ? o[key] : undefined;
  return isObject(v) ? v : {};
}

/** The volume entries of a `getVolumes` answer: a bare array or Docker's {"Volumes": [...]}; anything else is empty. */
export function volumeList(body: unknown): VolumeRecord[] {
  const list = Array.isArray(body) ? body : isObject(body) ? body.Volumes : null;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** An image's tags; null, absent or an empty array all mean an untagged image. */
export function repoTags(image: ImageRecord): string[] {
  const tags = image.RepoTags;
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === "string") : [];
}

/** Splits an environment entry at the first "="; an entry without "=" has an empty value. */
export function splitEnv(entry: string): [name: string, value: string] {
  const i = entry.indexOf("=");
  return i < 0 ? [entry, ""] : [entry.slice(0, i), entry.slice(i + 1)];
}

/** The restart policy name of an inspected container ("no" when absent). */
export function restartPolicyName(details: ContainerDetails): string {
  const name = objectMember(objectMember(details, "HostConfig"), "RestartPolicy").Name;
  return typeof name === "string" ? name : "no";
}

/** The GPU of a system information answer, or null when the server reported none. */
export function gpuInfo(info: SystemInfo): { vendor: string; model: string; supported: boolean } | null {
  const gpu = info.gpu;
  if (!isObject(gpu)) return null;
  return {
    vendor: typeof gpu.vendor === "string" ? gpu.vendor : "none",
    model: typeof gpu.model === "string" ? gpu.model : "Unknown",
    supported: gpu.supported === true,
  };
}
