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
    throw new Error(`not implemented ${String(json)}`);
  }
}
