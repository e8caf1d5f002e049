export interface SnackBarOptions {
  text: string;
  /** Background colour (CSS); the surface colour when absent. */
  background?: string;
  /** Milliseconds; 4000 by default. */
  duration?: number;
  /** Floating (inset, rounded) or a plain bar across the bottom. */
  floating?: boolean;
  /** The original text behind a reworded message (the engine's own words), shown on "Details". */
  detail?: string;
}

/** The root message area: one message at a time, later ones wait in a queue. */
export interface MessengerApi {
  showSnackBar(options: SnackBarOptions): void;
}

/** Global key of the root message area, set by the message area when it mounts. */
export const rootScaffoldMessengerKey: { current: MessengerApi | null } = { current: null };

/** Shows a message over whatever screen is current; does nothing while no message area exists. */
export function showSnackBar(options: SnackBarOptions): void {
  rootScaffoldMessengerKey.current?.showSnackBar(options);
}
