import type { EngineCreateSpec, Json } from "../docker/port.js";

/** Why a container is left as it is by an image update, or null when it can be re-created. */
export function skipReason(info: Json): string | null {
  const host = (info.HostConfig ?? {}) as Json;
  const labels = (((info.Config ?? {}) as Json).Labels ?? {}) as Record<string, string>;
  if (host.AutoRemove === true) return "it was created with auto-remove, so stopping it would delete it";
  if (labels["com.docker.swarm.service.id"]) return "it is managed by a Swarm service, which updates it itself";
  const mode = String(host.NetworkMode ?? "");
  if (mode.startsWith("container:")) return "it shares the network namespace of another container";
  return null;
}

type Strings = string[] | null | undefined;

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The entries of a map that the image does not set to the same value. */
function ownEntries<T>(mine: Record<string, T> | null | undefined, image: Record<string, T> | null | undefined) {
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(mine ?? {})) {
    if (!image || !(k in image) || !same(image[k], v)) out[k] = v;
  }
  return out;
}

/** "src:dst[:opts]" → dst. */
function bindTarget(bind: string): string {
  const parts = bind.split(":");
  return parts.length >= 2 ? (parts[1] ?? "") : (parts[0] ?? "");
}

/** Legacy links as inspect shows them ("/db:/web/db") in the form create takes ("db:db"). */
function createLink(link: string): string {
  const [target = "", alias = ""] = link.split(":");
  const name = target.replace(/^\//, "");
  const short = alias.split("/").pop() || name;
  return `${name}:${short}`;
}

export interface RecreatePlan {
  spec: EngineCreateSpec;
  /** Networks beyond the primary one, attached after creation with their endpoint settings. */
  extraNetworks: Array<{ network: string; endpoint: Json }>;
}

/**
 * The creation spec of a container's replacement on a new image. From the container's own
 * configuration it keeps only what the user set, not what the old image brought (Env, Cmd,
 * Entrypoint, labels, exposed ports, working dir and user), so the new image's defaults apply
 * otherwise. Host configuration and network attachments stay as they were, and every volume
 * mount, anonymous ones included, is attached again by name.
 */
export function recreatePlan(info: Json, oldImage: Json): RecreatePlan {
  const cfg = (info.Config ?? {}) as Json;
  const img = (oldImage.Config ?? {}) as Json;
  const fullId = String(info.Id ?? "");
  const spec: EngineCreateSpec = { Image: String(cfg.Image ?? "") };

  const imageEnv = new Set((img.Env as Strings) ?? []);
  const env = ((cfg.Env as Strings) ?? []).filter((e) => !imageEnv.has(e));
  if (env.length) spec.Env = env;
  const ownEntrypoint = !same(cfg.Entrypoint, img.Entrypoint);
  if (ownEntrypoint) spec.Entrypoint = (cfg.Entrypoint as Strings) ?? [];
  // With its own entrypoint the container never took the image's command: keep its own, even when equal.
  if (ownEntrypoint || !same(cfg.Cmd, img.Cmd)) spec.Cmd = (cfg.Cmd as Strings) ?? [];
  const labels = ownEntries(cfg.Labels as Record<string, string>, img.Labels as Record<string, string>);
  if (Object.keys(labels).length) spec.Labels = labels;
  const ports = ownEntries(cfg.ExposedPorts as Record<string, unknown>, img.ExposedPorts as Record<string, unknown>);
  if (Object.keys(ports).length) spec.ExposedPorts = ports;
  if ((cfg.WorkingDir ?? "") !== (img.WorkingDir ?? "")) spec.WorkingDir = cfg.WorkingDir;
  if ((cfg.User ?? "") !== (img.User ?? "")) spec.User = cfg.User;
  if (!same(cfg.StopSignal, img.StopSignal) && cfg.StopSignal) spec.StopSignal = cfg.StopSignal;
  if (!same(cfg.Healthcheck, img.Healthcheck) && cfg.Healthcheck) spec.Healthcheck = cfg.Healthcheck;
  if (!same(cfg.Shell, img.Shell) && cfg.Shell) spec.Shell = cfg.Shell;
  // The engine made the hostname up from the old id; the replacement gets its own.
  if (cfg.Hostname && !fullId.startsWith(String(cfg.Hostname))) spec.Hostname = cfg.Hostname;
  for (const key of [
    "Domainname",
    "Tty",
    "OpenStdin",
    "StdinOnce",
    "AttachStdin",
    "AttachStdout",
    "AttachStderr",
    "StopTimeout",
    "MacAddress",
    "NetworkDisabled",
  ]) {
    if (cfg[key] !== undefined && cfg[key] !== null && cfg[key] !== "") spec[key] = cfg[key];
  }

  const host: Json = { ...((info.HostConfig ?? {}) as Json) };
  if (Array.isArray(host.Links)) host.Links = (host.Links as string[]).map(createLink);
  const binds = (host.Binds as Strings) ?? [];
  const mounts = ((host.Mounts as Json[] | null | undefined) ?? []).map((m) => ({ ...m }));
  const used = ((info.Mounts as Json[] | null | undefined) ?? []).filter((m) => m.Type === "volume");
  const volumeAt = (target: string) => used.find((m) => m.Destination === target);
  // Mounts made with --mount and no source got an anonymous volume: name it now.
  for (const m of mounts) {
    if (m.Type === "volume" && !m.Source) {
      const v = volumeAt(String(m.Target));
      if (v?.Name) m.Source = v.Name;
    }
  }
  const covered = new Set([...binds.map(bindTarget), ...mounts.map((m) => String(m.Target))]);
  for (const v of used) {
    const target = String(v.Destination ?? "");
    if (!target || covered.has(target) || !v.Name) continue;
    mounts.push({ Type: "volume", Source: v.Name, Target: target, ReadOnly: v.RW === false });
    covered.add(target);
  }
  if (mounts.length) host.Mounts = mounts;
  spec.HostConfig = host;

  const mode = String(host.NetworkMode ?? "default");
  const primary = mode === "default" ? "bridge" : mode;
  const networks = (((info.NetworkSettings ?? {}) as Json).Networks ?? {}) as Record<string, Json>;
  const extraNetworks: RecreatePlan["extraNetworks"] = [];
  if (mode !== "host" && mode !== "none" && !mode.startsWith("container:")) {
    for (const [name, ep] of Object.entries(networks)) {
      const endpoint = endpointOf(name, ep, fullId);
      if (name === primary) spec.NetworkingConfig = { EndpointsConfig: { [name]: endpoint } };
      else extraNetworks.push({ network: name, endpoint });
    }
  }
  return { spec, extraNetworks };
}

/** What the user set on a network attachment: static addresses, aliases (not the engine's own id alias), links. */
function endpointOf(network: string, ep: Json, fullId: string): Json {
  const out: Json = {};
  const ipam = ep.IPAMConfig as Json | null | undefined;
  if (ipam && Object.values(ipam).some((v) => v !== "" && v !== null && !(Array.isArray(v) && v.length === 0))) {
    out.IPAMConfig = ipam;
  }
  const aliases = ((ep.Aliases as Strings) ?? []).filter((a) => !fullId.startsWith(a));
  if (aliases.length && network !== "bridge") out.Aliases = aliases;
  if (Array.isArray(ep.Links) && ep.Links.length) out.Links = (ep.Links as string[]).map(createLink);
  if (ep.DriverOpts) out.DriverOpts = ep.DriverOpts;
  return out;
}
