import { COLORS } from "../theme_colors";

/** One entry of the container list. */
export class ContainerModel {
  constructor(
    readonly id: string,
    readonly names: readonly string[],
    readonly image: string,
    readonly state: string,
    readonly status: string,
  ) {}

  /** Reads one container list entry with the record defaults; a member of the wrong type is an error. */
  static fromJson(json: Record<string, unknown>): ContainerModel {
    const names = json.Names;
    if (names != null && (!Array.isArray(names) || names.some((n) => typeof n !== "string"))) {
      throw new TypeError('"Names" must be an array of texts');
    }
    return new ContainerModel(
      text(json, "Id"),
      Object.freeze([...((names as string[] | null | undefined) ?? [])]),
      text(json, "Image"),
      text(json, "State"),
      text(json, "Status"),
    );
  }
}

function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v == null) return "";
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** Colour of a container state: running green, exited red, anything else orange. */
export function containerStateColor(state: string): string {
  if (state === "running") return COLORS.success;
  if (state === "exited") return COLORS.errorAccent;
  return COLORS.orangeAccent;
}

/** The first name without slashes, or the short id for a container without names. */
export function displayNameOf(c: Pick<ContainerModel, "id" | "names">): string {
  const first = c.names[0];
  return first !== undefined ? first.replaceAll("/", "") : c.id.slice(0, 12);
}

/** The first name as the engine reports it (leading slash included); what confirmations quote. */
export function actionNameOf(c: Pick<ContainerModel, "names">): string {
  return c.names[0] ?? "";
}

/** Whether a container matches the (already lower-cased) search text: first name, id or image. */
export function matchesSearch(c: ContainerModel, search: string): boolean {
  if (search === "") return true;
  return (
    (c.names[0] ?? "").toLowerCase().includes(search) ||
    c.id.toLowerCase().includes(search) ||
    c.image.toLowerCase().includes(search)
  );
}
