import { observeElementRect, type Rect, type Virtualizer } from "@tanstack/react-virtual";

/**
 * Size observation for virtual lists that keeps the given starting size while the scroll element
 * reports no size at all (not laid out yet, or an environment without layout), so the first rows
 * are still built instead of none.
 */
export function observeRectOr(fallback: Rect) {
  return <S extends Element, I extends Element>(instance: Virtualizer<S, I>, cb: (rect: Rect) => void) =>
    observeElementRect(instance as unknown as Virtualizer<Element, I>, (rect) =>
      cb(rect.width === 0 && rect.height === 0 ? fallback : rect),
    );
}
