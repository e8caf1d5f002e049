import { platform } from "../platform";
import type { HubRelay } from "../platform/types";
import { logLine } from "../utils/logger";
import { ApiError } from "./errors";
import { asObject, asObjects, type JsonObject } from "./json_body";

/** One Hub tag: its name and the manifest digests it points at (empty when the Hub gives none). */
export interface HubTagRecord {
  name: string;
  digests: string[];
}

/** Hub repository names without an owner are official images under "library/". */
export function normaliseHubName(name: string): string {
  return name.includes("/") ? name : `library/${name}`;
}

/**
 * The normalised name as percent-encoded path segments; null for a name with empty or dot
 * segments, which URL parsing would fold into another path and no repository can have.
 */
function hubRepoPath(name: string): string | null {
  const segments = normaliseHubName(name).split("/");
  if (segments.some((seg) => seg === "" || seg === "." || seg === "..")) return null;
  return segments.map(encodeURIComponent).join("/");
}

/**
 * The Docker Hub reads. How they travel (to the Hub itself, or through the active control
 * server's relay) is the platform's Hub transport; `relay` names that server when it is asked.
 */
export class HubClient {
  constructor(private readonly relay: () => HubRelay) {}

  /** One Hub read of `pathAndQuery` (below the Hub's API root), through the platform's transport. */
  private async _hubGet(pathAndQuery: string): Promise<Response> {
    const relay = this.relay();
    const hub = platform().dockerHub;
    return hub.get(hub.url(pathAndQuery, relay), relay);
  }

  /** Where a Hub read goes on this platform. */
  private _hubUrl(pathAndQuery: string): string {
    return platform().dockerHub.url(pathAndQuery, this.relay());
  }

  async searchImages(query: string): Promise<JsonObject[]> {
    const path = `/v2/search/repositories?query=${encodeURIComponent(query)}&page_size=20`;
    logLine(`GET ${this._hubUrl(path)}`);
    const res = await this._hubGet(path);
    const text = await res.text();
    logLine(`Response status: ${res.status}`);
    logLine(`Response body: ${text}`);
    if (res.status !== 200) throw new ApiError(`Failed to search images: ${res.status}`);
    const body = asObject(JSON.parse(text), "the search");
    const results = body.results;
    logLine(`Parsed results count: ${results == null ? "null" : Array.isArray(results) ? results.length : "null"}`);
    if (results == null) return [];
    return asObjects(results, "search results");
  }

  async getDockerHubRepository(name: string): Promise<JsonObject> {
    const repo = hubRepoPath(name);
    if (repo === null) throw new ApiError("Failed to load repository details");
    const res = await this._hubGet(`/v2/repositories/${repo}/`);
    const text = await res.text();
    if (res.status !== 200) throw new ApiError("Failed to load repository details");
    return asObject(JSON.parse(text), "the repository");
  }

  /** The first page of tag names; a refusal (such as an unknown repository) gives none. */
  async getDockerHubTags(name: string): Promise<string[]> {
    return (await this.getDockerHubTagRecords(name)).map((t) => t.name);
  }

  /**
   * The first page of tags with the manifest digests the Hub gives for each (the tag's own and
   * those of its per-platform images); a refusal gives none.
   */
  async getDockerHubTagRecords(name: string): Promise<HubTagRecord[]> {
    const repo = hubRepoPath(name);
    if (repo === null) return [];
    const res = await this._hubGet(`/v2/repositories/${repo}/tags?page_size=100`);
    const text = await res.text();
    if (res.status !== 200) return [];
    const results = asObject(JSON.parse(text), "the tags").results;
    if (results == null) return [];
    return asObjects(results, "tags").map((t) => {
      if (typeof t.name !== "string") throw new TypeError('A tag needs a text "name"');
      const digests = new Set<string>();
      if (typeof t.digest === "string" && t.digest) digests.add(t.digest);
      if (Array.isArray(t.images)) {
        for (const img of t.images) {
          const d = (img as JsonObject | null)?.digest;
          if (typeof d === "string" && d) digests.add(d);
        }
      }
      return { name: t.name, digests: [...digests] };
    });
  }
}
