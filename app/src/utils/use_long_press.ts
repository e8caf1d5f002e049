import { useCallback, useEffect, useRef } from "react";

/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** Pointer travel (in CSS pixels per move event) that turns a press into a scroll. */
const MOVE_TOLERANCE = 8;

export interface LongPress {
  /** Spread on the pressed element: touch or mouse held still for `LONG_PRESS_MS`, or a context menu. */
  handlers: {
    onPointerDown(e: React.PointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onPointerMove(e: React.PointerEvent): void;
    onContextMenu(e: React.MouseEvent): void;
  };
  /** Drops a press that is under way (the pointer left the element). */
  cancel(): void;
  /** True once for the click that ends a long press, so that it does not also count as a tap. */
  consumeLongPress(): boolean;
}

/** A long press (or a right click) on an element calls `onLongPress`; the click that ends it is swallowed. */
export function useLongPress(onLongPress: () => void): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const fire = useCallback(() => {
    cancel();
    fired.current = true;
    latest.current();
  }, [cancel]);

  return {
    handlers: {
      onPointerDown: (e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        fired.current = false;
        cancel();
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerMove: (e) => {
        if (Math.abs(e.movementX) + Math.abs(e.movementY) > MOVE_TOLERANCE) cancel();
      },
      onContextMenu: (e) => {
        e.preventDefault();
        fire();
      },
    },
    cancel,
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
