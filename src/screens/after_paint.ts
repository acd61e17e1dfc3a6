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
export async function afterPaintIdle(): Promise<void> {
  await afterPaint();
  if (typeof requestIdleCallback !== "function") return;
  await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
}
