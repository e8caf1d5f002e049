/** Appends `added` to `items` and keeps only the newest `cap`, in one step (the oldest go first). */
export function appendCapped<T>(items: readonly T[], added: readonly T[], cap: number): T[] {
  if (added.length >= cap) return added.slice(added.length - cap);
  const keep = Math.min(items.length, cap - added.length);
  return items.slice(items.length - keep).concat(added);
}
