/**
 * Runs `task` in the first task after the next painted frame, or after 100 ms where no frame is
 * painted (a hidden page); at once where nothing paints frames. Returns its cancellation.
 */
export function afterNextPaint(task: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") {
    task();
    return () => {};
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(backup);
    cancelAnimationFrame(frame);
    clearTimeout(after);
    task();
  };
  let after: ReturnType<typeof setTimeout> | undefined;
  const backup = setTimeout(run, 100);
  const frame = requestAnimationFrame(() => {
    after = setTimeout(run, 0);
  });
  return () => {
    done = true;
    clearTimeout(backup);
    cancelAnimationFrame(frame);
    clearTimeout(after);
  };
}

/** Resolves in the first task after the next painted frame (see `afterNextPaint`). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}

/**
 * Resolves once the next frame is painted and the page is idle (or a second has passed): for
 * work that follows a switch and must not delay the next input either.
 */
export function afterPaintIdle(): Promise<void> {
  return new Promise((resolve) => whenIdle(() => resolve()));
}

/**
 * Runs `task` once the page is idle (within a second); at once where the browser offers no idle
 * callbacks. Returns its cancellation.
 */
export function onIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    task();
    return () => {};
  }
  const idle = requestIdleCallback(() => task(), { timeout: 1000 });
  return () => cancelIdleCallback(idle);
}

/**
 * Runs `task` once the page is idle after the next painted frame (within a second); at once
 * where the page paints no frames. Returns its cancellation.
 */
export function whenIdle(task: () => void): () => void {
  let cancelIdle = () => {};
  const cancelPaint = afterNextPaint(() => {
    cancelIdle = onIdle(task);
  });
  return () => {
    cancelPaint();
    cancelIdle();
  };
}
