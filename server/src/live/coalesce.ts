/**
 * Calls `fire` at most once per `windowMs`: the first request fires at once, requests inside
 * the window fire once more when it ends, so the last change is never dropped.
 */
export function coalesce(fire: () => void, windowMs: number): { request(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        pending = false;
        fire();
        open();
      }
    }, windowMs);
  };
  return {
    request() {
      if (timer) {
        pending = true;
        return;
      }
      fire();
      open();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      pending = false;
    },
  };
}
