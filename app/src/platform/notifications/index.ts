/** The notifications contract; each platform module builds its own implementation. */
export type * from "./types";
