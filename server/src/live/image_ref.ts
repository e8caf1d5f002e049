/** The registry host an image reference is pulled from ("docker.io" for Hub names like "nginx" or "me/app"). */
export function registryOf(ref: string): string {
  const slash = ref.indexOf("/");
  if (slash < 0) return "docker.io";
  const first = ref.slice(0, slash);
  if (first === "localhost" || first.includes(".") || first.includes(":")) return normalizeRegistry(first);
  return "docker.io";
}

/** Folds the Hub's several host names into "docker.io" and drops a scheme or trailing path. */
export function normalizeRegistry(registry: string): string {
  const host = registry
    .trim()
    .replace(/^[a-z]+:\/\//i, "")
    .replace(/\/.*$/, "")
    .toLowerCase();
  if (host === "index.docker.io" || host === "registry-1.docker.io" || host === "registry.hub.docker.com") {
    return "docker.io";
  }
  return host;
}

/** A reference the engine could pull: no whitespace or control characters, of sane length. */
export function isPullableRef(value: unknown): value is string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return typeof value === "string" && value.length > 0 && value.length <= 512 && !/[\s\x00-\x1f\x7f]/.test(value);
}
