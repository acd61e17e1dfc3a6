type IdleWindow = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

// Each load waits for the page to be idle, but not for ever: a page kept busy still gets them.
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `loads` one after the other, each when the page is next idle (with a timeout), so that
 * the code they fetch is there before it is first used without competing with the page's own
 * work. A failed load is passed over (its first use loads it again). Returns the cancellation.
 */
export function prefetchWhenIdle(
  loads: readonly (() => Promise<unknown>)[],
  win: IdleWindow = globalThis as IdleWindow,
): () => void {
  let cancelled = false;
  let handle: number | undefined;
  const whenIdle = (run: () => void) => {
    handle =
      win.requestIdleCallback === undefined
        ? (setTimeout(run, 50) as unknown as number)
        : win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  };
  const next = (index: number) => {
    const load = loads[index];
    if (cancelled || load === undefined) return;
    whenIdle(() => {
      if (cancelled) return;
      load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
  return () => {
    cancelled = true;
    if (handle === undefined) return;
    if (win.cancelIdleCallback === undefined) clearTimeout(handle);
    else win.cancelIdleCallback(handle);
  };
}
