/**
 * The creation form's validators. Each takes the whole text of its field and answers the message
 * to show under it, or null when the text is acceptable. They run when the user sends the form.
 */
import type { FormState } from "./form_state";

export type Validator = (text: string) => string | null;

/** A validator that accepts the empty text and every text matching `pattern`. */
const matching =
  (pattern: RegExp, message: string): Validator =>
  (text) =>
    text === "" || pattern.test(text) ? null : message;

export const REQUIRED = "Required";

export const validateContainerName = matching(
  /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/,
  "Invalid format: [a-zA-Z0-9][a-zA-Z0-9_.-]",
);

/** Image, host path, container path: something other than blanks must be there. */
export const validateRequired: Validator = (text) => (text.trim() === "" ? REQUIRED : null);

export const validateUser = matching(
  /^([a-z_][a-z0-9_-]*|\d+)(:([a-z_][a-z0-9_-]*|\d+))?$/,
  "Invalid format (user:group or uid:gid)",
);

const IPV4 = /^((25[0-5]|(2[0-4]|1\d|[1-9]|)\d)\.?\b){4}$/;
export const validateIpv4 = matching(IPV4, "Invalid IPv4 address");
export const validateDns = matching(IPV4, "Invalid IP");

export const validateHostname = matching(/^[a-zA-Z0-9][a-zA-Z0-9-]*$/, "Invalid hostname format");

/** Six pairs of hexadecimal digits, all separated by ":" or all by "-". */
export const validateMac = matching(/^[0-9A-Fa-f]{2}([:-])[0-9A-Fa-f]{2}(\1[0-9A-Fa-f]{2}){4}$/, "Invalid MAC address");

const ENV_KEY = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
export const INVALID_KEY = "Invalid Key";

/** An environment key; a row with a value needs one. */
export function validateEnvKey(key: string, value: string): string | null {
  if (key === "") return value === "" ? null : REQUIRED;
  return ENV_KEY.test(key) ? null : INVALID_KEY;
}

export const INVALID_PORT = "Invalid";
export const PORT_RANGE = "Invalid port (1-65535)";

/** A port as the form sends it: a whole number 1–65535 (blanks around it ignored); null for anything else. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

export const validatePort: Validator = (text) => {
  const t = text.trim();
  if (t === "") return null;
  if (!/^\d+$/.test(t)) return INVALID_PORT;
  return parsePort(t) === null ? PORT_RANGE : null;
};

/** A container port: also required once a host port is given. */
export function validateContainerPort(containerPort: string, hostPort: string): string | null {
  if (containerPort.trim() === "" && hostPort.trim() !== "") return REQUIRED;
  return validatePort(containerPort);
}

export const isEmptyEnvRow = (r: { key: string; value: string }) => r.key === "" && r.value === "";
export const isEmptyPortRow = (r: { private: string; public: string }) =>
  r.private.trim() === "" && r.public.trim() === "";

/** Field ids of the messages: a form member, or "env.ID.key", "port.ID.public", "volume.ID.source", … */
export type FieldErrors = Record<string, string>;

export const envKeyField = (id: number) => `env.${id}.key`;
export const portField = (id: number, part: "public" | "private") => `port.${id}.${part}`;
export const volumeField = (id: number, part: "source" | "target") => `volume.${id}.${part}`;

/** Runs every validator of the form; an empty result means the form may be sent. */
export function validateForm(form: FormState): FieldErrors {
  const errors: FieldErrors = {};
  const check = (field: string, message: string | null) => {
    if (message !== null) errors[field] = message;
  };
  check("name", validateContainerName(form.name));
  check("image", validateRequired(form.image));
  check("user", validateUser(form.user));
  check("ipv4", validateIpv4(form.ipv4));
  check("hostname", validateHostname(form.hostname));
  check("mac", validateMac(form.mac));
  check("dnsPrimary", validateDns(form.dnsPrimary));
  check("dnsSecondary", validateDns(form.dnsSecondary));
  for (const row of form.env) check(envKeyField(row.id), validateEnvKey(row.key, row.value));
  for (const row of form.ports) {
    check(portField(row.id, "public"), validatePort(row.public));
    check(portField(row.id, "private"), validateContainerPort(row.private, row.public));
  }
  for (const row of form.volumes) {
    // A volume row's source is a choice from the fetched volumes; none chosen is refused all the same.
    check(volumeField(row.id, "source"), validateRequired(row.source));
    check(volumeField(row.id, "target"), validateRequired(row.target));
  }
  return errors;
}

/** The tab (0-4) that holds a field, so the form can show the first failing one. */
export function tabOfField(field: string): number {
  if (["name", "image", "user"].includes(field)) return 0;
  if (["ipv4", "hostname", "mac", "dnsPrimary", "dnsSecondary"].includes(field)) return 1;
  if (field.startsWith("volume.")) return 2;
  return 3;
}
