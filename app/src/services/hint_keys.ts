/**
 * The one-time hints of touch devices and the preference keys that remember them as seen (value
 * "seen"). Kept free of imports: the browser journeys mark them seen before the app starts.
 */
export const HINT_KEYS = {
  /** The long press on a container row opens its actions. */
  containerLongPress: "hint_seen.container_long_press",
  /** The long press on "Servers" in the bottom bar opens the server list. */
  serversLongPress: "hint_seen.servers_long_press",
} as const;

export type HintId = keyof typeof HINT_KEYS;

export const HINT_TEXTS: Record<HintId, string> = {
  containerLongPress: "Long press a container for its actions",
  serversLongPress: 'Long press "Servers" to switch or add servers',
};
