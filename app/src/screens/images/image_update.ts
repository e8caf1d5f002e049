import type { ContainerListEntry, ImageRecord } from "@quayhold/protocol";
import { repoTags } from "../../models/records";
import type { HubTagRecord } from "../../services/api_service";

/** The repository of a reference as the detail screen reads it: the first tag up to its first ":". */
export function repositoryOf(tag: string): string {
  const i = tag.indexOf(":");
  return i < 0 ? tag : tag.slice(0, i);
}

/** The local tag: the text between the first and the second ":" of the reference, or "latest". */
export function localTagOf(tag: string): string {
  const parts = tag.split(":");
  return parts.length < 2 ? "latest" : (parts[1] ?? "latest");
}

/**
 * The Hub repository to look the image up in, or null when there is none to ask: an untagged
 * image, or a reference of another registry (a "." or "localhost" in its repository part).
 */
export function hubRepositoryFor(image: ImageRecord): string | null {
  const first = repoTags(image)[0];
  if (first === undefined) return null;
  const repo = repositoryOf(first);
  if (repo.includes(".") || repo.includes("localhost")) return null;
  return repo;
}

/** The manifest digests the engine recorded for the image's pulls ("repo@sha256:…" → "sha256:…"). */
export function localDigests(image: ImageRecord): string[] {
  const list = Array.isArray(image.RepoDigests) ? image.RepoDigests : [];
  return list.flatMap((d) => {
    if (typeof d !== "string") return [];
    const at = d.lastIndexOf("@");
    return at < 0 ? [] : [d.slice(at + 1)];
  });
}

/**
 * What the Hub's tag list says about a local tag: a newer "latest" tag, a newer image under the
 * same tag (the Hub's digest for it is not the local one), or a newest tag other than the local
 * one. Digests are compared where both sides have them; null means nothing to offer.
 */
export function updateMessage(
  localTag: string,
  hubTags: readonly HubTagRecord[],
  digests: readonly string[],
): string | null {
  if (hubTags.length === 0) return null;
  const isLocal = (t: HubTagRecord | undefined) =>
    t !== undefined && t.digests.length > 0 && digests.length > 0 && t.digests.some((d) => digests.includes(d));
  const differs = (t: HubTagRecord | undefined) =>
    t !== undefined && t.digests.length > 0 && digests.length > 0 && !isLocal(t);
  const latest = hubTags.find((t) => t.name === "latest");
  if (latest && localTag !== "latest") {
    // The local image is what "latest" points at: nothing newer under that name.
    if (isLocal(latest)) return null;
    return "Latest version available";
  }
  if (differs(hubTags.find((t) => t.name === localTag))) return `Newer image available for ${localTag}`;
  const newest = hubTags[0]?.name;
  if (newest !== undefined && newest !== localTag) return `Existing tag: ${localTag}. Newest: ${newest}`;
  return null;
}

/** Whether a pull event's reference names this image (one of its tags, exactly). */
export function isSameImage(image: ImageRecord, eventImage: unknown): boolean {
  return typeof eventImage === "string" && repoTags(image).includes(eventImage);
}

/** The containers that use this image, by image id or by one of its tags, in the server's order. */
export function affectedContainers(
  containers: readonly ContainerListEntry[],
  image: ImageRecord,
): ContainerListEntry[] {
  const tags = repoTags(image);
  return containers.filter((c) => c.ImageID === image.Id || (typeof c.Image === "string" && tags.includes(c.Image)));
}

/** The first name of a container as the server gives it (usually with its leading "/"). */
export function containerName(c: ContainerListEntry): string {
  const names = Array.isArray(c.Names) ? c.Names : [];
  return typeof names[0] === "string" ? names[0] : "";
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Seconds since 1970 as local yyyy-MM-dd HH:mm:ss.SSS. */
export function formatCreated(seconds: unknown): string {
  const d = new Date((typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0) * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The 12 characters of the id after its "sha256:" prefix. */
export function shortImageId(id: unknown): string {
  return String(id ?? "").slice(7, 19);
}
