import { type CreateContainerBody, RESTART_POLICIES } from "@quayhold/protocol";
import { parse as shellParse } from "shell-quote";
import type { EngineCreateSpec, EnginePort, Json } from "../docker/port.js";
import { AppError, badRequest } from "../errors.js";
import { isObjectName } from "../identifiers.js";

/** The flat creation body the client sends. */
export type CreateBody = CreateContainerBody;

const PROTOCOLS = new Set(["tcp", "udp", "sctp"]);
const MB = 1024 * 1024;

/**
 * Splits a command line into words the way a POSIX shell would (quotes, escapes), without
 * expanding variables or globs and without running anything.
 */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  for (const t of shellParse(line, (name: string) => `$${name}`)) {
    if (typeof t === "string") words.push(t);
    else if ("comment" in t) break;
    else if ("op" in t) words.push(t.op === "glob" ? (t as { pattern: string }).pattern : t.op);
  }
  return words;
}

const blank = (s: string | null | undefined): s is null | undefined | "" =>
  s === null || s === undefined || s.trim() === "";

function parseNumber(v: string | number, what: string): number {
  const n = typeof v === "number" ? v : Number(v.trim());
  if (!Number.isFinite(n) || n < 0 || (typeof v === "string" && v.trim() === ""))
    throw badRequest(`Invalid ${what}: ${v}`);
  return n;
}

/** Host port 0 asks the engine for any free port. */
function port(v: number, what: "container" | "host"): number {
  const min = what === "host" ? 0 : 1;
  if (!Number.isInteger(v) || v < min || v > 65535) throw badRequest(`Invalid ${what} port: ${v}`);
  return v;
}

/** Turns the flat body into the Engine API's create form; throws 400 for values the engine would misread. */
export function toEngineSpec(body: CreateBody): { name: string | null; spec: EngineCreateSpec; image: string } {
  const image = body.image.trim();
  if (!image) throw badRequest("An image is required");

  const env = (body.env ?? []).filter((e) => !e.startsWith("=") && e !== "");
  const hostConfig: Json = {};
  const spec: EngineCreateSpec = { Image: image, Env: env, HostConfig: hostConfig };

  if (!blank(body.cmd)) spec.Cmd = splitWords(body.cmd);
  if (!blank(body.entrypoint)) spec.Entrypoint = splitWords(body.entrypoint);
  if (!blank(body.workingDir)) spec.WorkingDir = body.workingDir;
  if (!blank(body.user)) spec.User = body.user;

  const exposed: Record<string, object> = {};
  const bindings: Record<string, Array<{ HostIp: string; HostPort: string }>> = {};
  for (const p of body.ports ?? []) {
    if ((p.private === null || p.private === undefined) && (p.public === null || p.public === undefined)) continue;
    if (p.private === null || p.private === undefined) throw badRequest("A published port needs a container port");
    const proto = (p.protocol ?? "tcp").toLowerCase();
    if (!PROTOCOLS.has(proto)) throw badRequest(`Invalid port protocol: ${p.protocol}`);
    const key = `${port(p.private, "container")}/${proto}`;
    exposed[key] = {};
    if (p.public !== null && p.public !== undefined) {
      const list = bindings[key] ?? [];
      list.push({ HostIp: "", HostPort: String(port(p.public, "host")) });
      bindings[key] = list;
    }
  }
  if (Object.keys(exposed).length) spec.ExposedPorts = exposed;
  if (Object.keys(bindings).length) hostConfig.PortBindings = bindings;

  const binds: string[] = [];
  const anonymous: Record<string, object> = {};
  for (const v of body.volumes ?? []) {
    const source = (v.source ?? "").trim();
    const target = (v.target ?? "").trim();
    if (!source && !target) continue;
    if (!target.startsWith("/")) throw badRequest(`Invalid mount target: "${target}" (an absolute path is needed)`);
    if (target.includes(":")) throw badRequest(`Invalid mount target: "${target}"`);
    const type = v.type ?? "bind";
    if (type === "bind") {
      if (!source.startsWith("/") || source.includes(":")) {
        throw badRequest(`Invalid bind mount source: "${source}" (an absolute host path is needed)`);
      }
    } else if (type === "volume") {
      if (!source) {
        anonymous[target] = {};
        continue;
      }
      if (!isObjectName(source)) throw badRequest(`Invalid volume name: "${source}"`);
    } else {
      throw badRequest(`Invalid mount type: ${type}`);
    }
    binds.push(`${source}:${target}${v.readonly ? ":ro" : ""}`);
  }
  if (binds.length) hostConfig.Binds = binds;
  if (Object.keys(anonymous).length) spec.Volumes = anonymous;

  const net = body.network ?? {};
  const mode = blank(net.mode) ? "bridge" : net.mode.trim();
  hostConfig.NetworkMode = mode;
  if (!blank(net.hostname)) spec.Hostname = net.hostname.trim();
  const dns = [net.dns_primary, net.dns_secondary].filter((d): d is string => !blank(d)).map((d) => d.trim());
  if (dns.length) hostConfig.Dns = dns;
  const endpoint: Json = {};
  if (!blank(net.ipv4)) endpoint.IPAMConfig = { IPv4Address: net.ipv4.trim() };
  if (!blank(net.mac)) {
    // The form lets ":" and "-" be mixed; the engine parses only one kind per address.
    const mac = net.mac.trim().replace(/-/g, ":");
    // Engines before API 1.44 read the container-wide field, later ones the endpoint's.
    spec.MacAddress = mac;
    if (!["host", "none", "default"].includes(mode) && !mode.startsWith("container:")) endpoint.MacAddress = mac;
  }
  if (Object.keys(endpoint).length) spec.NetworkingConfig = { EndpointsConfig: { [mode]: endpoint } };

  const res = body.resources ?? {};
  if (res.memory !== null && res.memory !== undefined) {
    const mb = parseNumber(res.memory, "memory limit");
    if (mb > 0) hostConfig.Memory = Math.floor(mb) * MB;
  }
  if (res.nanoCpus !== null && res.nanoCpus !== undefined) {
    const cores = parseNumber(res.nanoCpus, "CPU limit");
    if (cores > 0) hostConfig.NanoCpus = Math.round(cores * 1e9);
  }
  if (res.privileged) hostConfig.Privileged = true;
  if (res.gpu) {
    if (res.devices?.length) {
      hostConfig.Devices = res.devices.map((d) => ({
        PathOnHost: d.PathOnHost,
        PathInContainer: d.PathInContainer,
        CgroupPermissions: d.CgroupPermissions || "rwm",
      }));
    } else {
      hostConfig.DeviceRequests = [{ Driver: "nvidia", Count: -1, Capabilities: [["gpu"]] }];
    }
  }

  const policy = body.restartPolicy ?? "no";
  if (!(RESTART_POLICIES as readonly string[]).includes(policy)) throw badRequest(`Invalid restart policy: ${policy}`);
  hostConfig.RestartPolicy = { Name: policy, MaximumRetryCount: 0 };

  const name = blank(body.name) ? null : body.name;
  return { name, spec, image };
}

/** Picks "NAME-copy", then "NAME-copy-2", ... whichever no container has yet. */
export function duplicateName(original: string, taken: Set<string>): string {
  const base = original.replace(/^\//, "").replace(/-copy(-\d+)?$/, "");
  let candidate = `${base}-copy`;
  for (let i = 2; taken.has(candidate); i++) candidate = `${base}-copy-${i}`;
  return candidate;
}

/** The engine's words for an image that is not there (or not for us): no such repository, tag or digest. */
const NOT_FOUND = /not found|manifest unknown|does not exist|pull access denied|unauthorized|name unknown/i;

/**
 * A failed pull before a creation as the client should see it: 404 "image not found" when the
 * registry has no such image, 502 "registry unreachable" with the engine's words otherwise; the
 * engine itself being down stays its own error.
 */
export function pullError(ref: string, err: unknown): AppError {
  if (err instanceof AppError && err.code === "engine_unreachable") return err;
  const message = err instanceof Error ? err.message : String(err);
  if (NOT_FOUND.test(message)) return new AppError("image_not_found", 404, `image not found: ${ref} (${message})`);
  return new AppError("registry_unreachable", 502, `registry unreachable: ${message}`);
}

/** Container rules on top of the engine adapter: creation from the flat body, duplication. */
export class ContainerService {
  constructor(private readonly engine: EnginePort) {}

  /** Creates (pulling the image first when missing) and, when asked, starts the container; answers its id. */
  async create(body: CreateBody): Promise<string> {
    const { name, spec, image } = toEngineSpec(body);
    if (!(await this.engine.hasImage(image))) {
      try {
        await this.engine.pullImage(image);
      } catch (e) {
        throw pullError(image, e);
      }
    }
    let id: string;
    try {
      id = await this.engine.createContainer(name, spec);
    } catch (e) {
      // After the image check, a 404 from create is about the body (an unknown network, for one).
      if (e instanceof AppError && e.status === 404) throw badRequest(e.message);
      throw e;
    }
    if (body.autostart ?? true) {
      try {
        await this.engine.startContainer(id);
      } catch (e) {
        // An answer of failure must not leave a half-made container behind that blocks the name.
        await this.engine.removeContainer(id).catch(() => {});
        if (e instanceof AppError && e.status < 500) throw badRequest(e.message);
        throw e;
      }
    }
    return id;
  }

  /**
   * A new container with the same configuration and a free derived name; not started. Fixed
   * host ports are left out (the copy could never start beside the original); ports the engine
   * picks, and the container ports, stay.
   */
  async duplicate(id: string): Promise<{ id: string; name: string; droppedHostPorts: string[] }> {
    const info = await this.engine.inspectContainer(id);
    const cfg = { ...((info.Config ?? {}) as Json) };
    const host = { ...((info.HostConfig ?? {}) as Json) };
    const fullId = String(info.Id ?? "");
    // The engine made these up for the original; the copy gets its own.
    if (cfg.Hostname && fullId.startsWith(String(cfg.Hostname))) delete cfg.Hostname;
    delete cfg.MacAddress;
    const networks = ((info.NetworkSettings as Json | undefined)?.Networks ?? {}) as Record<string, Json>;
    const mode = String(host.NetworkMode ?? "default");
    const names = new Set(
      (await this.engine.listContainers()).flatMap((c) =>
        ((c.Names ?? []) as string[]).map((n) => n.replace(/^\//, "")),
      ),
    );
    const name = duplicateName(String(info.Name ?? "container"), names);
    const { bindings, dropped } = withoutFixedHostPorts(host.PortBindings);
    if (bindings !== undefined) host.PortBindings = bindings;
    const newId = await this.engine.createContainer(name, { ...(cfg as EngineCreateSpec), HostConfig: host });
    for (const [netName, ep] of Object.entries(networks)) {
      if (netName === mode || (mode === "default" && netName === "bridge")) continue;
      if (mode === "host" || mode === "none" || mode.startsWith("container:")) continue;
      const aliases = ((ep.Aliases ?? []) as string[]).filter((a) => !fullId.startsWith(a));
      await this.engine.connectNetwork(
        String(ep.NetworkID ?? netName),
        newId,
        aliases.length ? { Aliases: aliases } : undefined,
      );
    }
    return { id: newId, name, droppedHostPorts: dropped };
  }
}

type PortBindingList = { HostIp?: string; HostPort?: string }[] | null;

/** Splits port bindings into those a copy may keep (engine-chosen host ports) and the fixed host ports it drops. */
export function withoutFixedHostPorts(portBindings: unknown): {
  bindings: Record<string, PortBindingList> | undefined;
  dropped: string[];
} {
  if (typeof portBindings !== "object" || portBindings === null) return { bindings: undefined, dropped: [] };
  const bindings: Record<string, PortBindingList> = {};
  const dropped: string[] = [];
  for (const [containerPort, list] of Object.entries(portBindings as Record<string, PortBindingList>)) {
    if (!Array.isArray(list)) {
      bindings[containerPort] = list;
      continue;
    }
    const kept = list.filter((b) => {
      const hostPort = String(b?.HostPort ?? "");
      const fixed = hostPort !== "" && hostPort !== "0";
      if (fixed) dropped.push(`${hostPort}:${containerPort}`);
      return !fixed;
    });
    // The container port stays exposed; with no binding left it is simply not published.
    if (kept.length > 0) bindings[containerPort] = kept;
  }
  return { bindings, dropped };
}
