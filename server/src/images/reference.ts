/**
 * The one canonical form of an image reference, so that "nginx", "nginx:latest",
 * "library/nginx" and "docker.io/library/nginx:latest" compare equal.
 */
export function normaliseReference(ref: string): string {
  let rest = ref.trim();
  let digest = "";
  const at = rest.indexOf("@");
  if (at >= 0) {
    // The slice keeps the "@", and setting the digest aside stops its colon from being read as a
    // tag's.
    digest = rest.slice(at);
    rest = rest.slice(0, at);
  }
  let domain = "docker.io";
  const slash = rest.indexOf("/");
  if (slash >= 0) {
    const first = rest.slice(0, slash);
    // A dot, a colon or "localhost" marks a registry; otherwise the first part belongs to the
    // path, as "me" does in "me/app:2".
    if (first === "localhost" || first.includes(".") || first.includes(":")) {
      domain = first.toLowerCase();
      rest = rest.slice(slash + 1);
    }
  }
  if (domain === "index.docker.io" || domain === "registry-1.docker.io") domain = "docker.io";
  if (domain === "docker.io" && !rest.includes("/")) rest = `library/${rest}`;
  const lastSlash = rest.lastIndexOf("/");
  const hasTag = rest.slice(lastSlash + 1).includes(":");
  // A digest already pins the image, so a default tag would add nothing.
  if (!hasTag && !digest) rest = `${rest}:latest`;
  return `${domain}/${rest}${digest}`;
}
