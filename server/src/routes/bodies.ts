/*
 * Builds the body checks that the container, volume, stack and pull routes hand to `route`. Most
 * are composed from the small checks in body.js and return the very object they were given, so
 * members they don't name survive. The stack and pull checks are written by hand and return a new
 * object with just the members they read. The first fault throws and ends the check.
 */
import {
  type CreateContainerBody,
  type CreateStackBody,
  type CreateVolumeBody,
  type NetworkBody,
  type PullBody,
  RESTART_POLICIES,
  type RestartPolicyName,
  type UpdateContainerBody,
  type UpdateStackBody,
} from "@quayhold/protocol";
import { badRequest } from "../errors.js";
import { checkStackName, isImageRef } from "../identifiers.js";
import {
  arrayOf,
  boolean,
  type Check,
  integer,
  nullable,
  object,
  oneOf,
  recordOf,
  string,
  stringOrNumber,
} from "./body.js";

/** One of `values`, refused with "Invalid {what}: {value}" as the creation rules word it. */
const named =
  <T extends string>(values: readonly T[], what: string): Check<T> =>
  (v) => {
    // The path argument is ignored, so the message shows the value and not the member: a volume
    // `type` of "tmpfs" gives "Invalid mount type: tmpfs".
    if (typeof v !== "string" || !(values as readonly string[]).includes(v)) throw badRequest(`Invalid ${what}: ${v}`);
    return v as T;
  };

/**
 * For members that may be null or, since `object` skips undefined ones, left out. An empty string
 * passes as well.
 */
const str = nullable(string());

export const createBody: Check<CreateContainerBody> = object(
  {
    name: str,
    image: string(),
    env: nullable(arrayOf(string())),
    cmd: str,
    entrypoint: str,
    workingDir: str,
    user: str,
    ports: nullable(arrayOf(object({ private: nullable(integer()), public: nullable(integer()), protocol: str }))),
    volumes: nullable(
      arrayOf(
        object({
          source: str,
          target: str,
          type: nullable(named(["bind", "volume"] as const, "mount type")),
          readonly: nullable(boolean),
        }),
      ),
    ),
    network: nullable(object({ mode: str, ipv4: str, hostname: str, mac: str, dns_primary: str, dns_secondary: str })),
    resources: nullable(
      object({
        memory: nullable(stringOrNumber),
        nanoCpus: nullable(stringOrNumber),
        gpu: nullable(boolean),
        privileged: nullable(boolean),
        devices: nullable(
          arrayOf(
            object(
              {
                // No "." or ".." segment, so the path stays under /dev/ once the engine resolves it.
                PathOnHost: string(/^\/dev(\/(?!\.\.?(\/|$))[^/]+)+$/, "a path under /dev/"),
                PathInContainer: string(/^(\/(?!\.\.?(\/|$))[^/]+)+$/, "an absolute path"),
                CgroupPermissions: string(/^[rwm]{1,3}$/, 'made of "r", "w" and "m"'),
              },
              ["PathOnHost", "PathInContainer"],
            ),
          ),
        ),
      }),
    ),
    restartPolicy: nullable(named<RestartPolicyName>(RESTART_POLICIES, "restart policy")),
    autostart: nullable(boolean),
  },
  ["image"],
);

/**
 * `MaximumRetryCount` is not wrapped in `nullable`: it may be left out, but null is refused.
 */
export const updateBody: Check<UpdateContainerBody> = object(
  {
    RestartPolicy: object({ Name: oneOf(RESTART_POLICIES), MaximumRetryCount: integer(0) }, ["Name"]),
  },
  ["RestartPolicy"],
);

export const networkBody: Check<NetworkBody> = object({ networkId: string() }, ["networkId"]);

export const volumeBody: Check<CreateVolumeBody> = object(
  { name: string(), driver: str, driverOpts: nullable(recordOf(string())) },
  ["name"],
);

/**
 * Turns null, arrays and plain values into `{}`, because destructuring null or undefined would
 * throw a TypeError. A missing body then fails on its first member check, like a body without that
 * member.
 */
const members = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The stack name by the identifier rules; the compose text's YAML is the stack service's to judge. */
export const stackBody: Check<CreateStackBody> = (v) => {
  const { name, content } = members(v);
  // The name is judged before the content, so a body with both wrong is answered for its name.
  const checked = checkStackName(name);
  if (typeof content !== "string") throw badRequest("Stack content must be a text");
  return { name: checked, content };
};

/** A stack's new compose text; its YAML is the stack service's to judge. */
export const stackContentBody: Check<UpdateStackBody> = (v) => {
  const { content } = members(v);
  if (typeof content !== "string") throw badRequest("Stack content must be a text");
  return { content };
};

/** The reference by the identifier rules that creation uses too. */
export const pullBody: Check<PullBody> = (v) => {
  const { image, recreate } = members(v);
  if (!isImageRef(image)) throw badRequest("Missing or invalid image reference");
  // An omitted `recreate` stays out of the result instead of becoming an undefined member. Null is
  // refused, as `boolean` accepts only true and false. The member's name is passed by hand because
  // no `object` check builds the path here.
  return recreate === undefined ? { image } : { image, recreate: boolean(recreate, "recreate") };
};
