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
