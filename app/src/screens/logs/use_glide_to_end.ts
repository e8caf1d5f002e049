import { type RefObject, useCallback, useEffect, useRef } from "react";

const GLIDE_MS = 300;

function easeOutCubic(x: number): number {
  return 1 - (1 - x) ** 3;
}

/**
 * Glides the element to its end over 300 ms (ease-out) each time `tick` changes (above 0),
 * wherever the reader was. A glide already under way is not restarted: it aims at the current
 * end on every frame.
 */
export function useGlideToEnd(scrollRef: RefObject<HTMLElement | null>, tick: number): void {
  const animation = useRef<{ frame: number; el: HTMLElement } | null>(null);

  const glide = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (animation.current !== null) {
      if (animation.current.el === el) return;
      // The list was rebuilt (cleared, then a new chunk): the old glide has nothing left to move.
      cancelAnimationFrame(animation.current.frame);
    }
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = (now: number) => {
      const target = el.scrollHeight - el.clientHeight;
      const p = Math.min(1, Math.max(0, (now - t0) / GLIDE_MS));
      el.scrollTop = from + (target - from) * easeOutCubic(p);
      animation.current = p < 1 ? { frame: requestAnimationFrame(step), el } : null;
    };
    animation.current = { frame: requestAnimationFrame(step), el };
  }, [scrollRef]);

  useEffect(() => {
    if (tick > 0) glide();
  }, [tick, glide]);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current.frame);
      animation.current = null;
    },
    [],
  );
}
