// Redraws that a keystroke causes wait until the browser has painted the typed character: the
// live editor shows its text at once, the numbers it moves follow one frame later.

let deferring = 0;
const queued = new Set<() => void>();
let scheduled = false;

function flush(): void {
  if (!scheduled) return;
  scheduled = false;
  const listeners = [...queued];
  queued.clear();
  for (const listener of listeners) listener();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // The first task after the next frame; a hidden page paints no frames, so a timer backs it up.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = flush;
    channel.port2.postMessage(null);
  });
  setTimeout(flush, 100);
}

/** Runs `change`; the gated listeners it notifies are called after the next paint. */
export function deferRedraws(change: () => void): void {
  deferring++;
  try {
    change();
  } finally {
    deferring--;
  }
}

/**
 * A subscribe function whose listeners are called at once, except for notifications from inside
 * `deferRedraws`, which are called (once each) after the next paint.
 */
export function gatedSubscribe(
  subscribe: (listener: () => void) => () => void,
): (listener: () => void) => () => void {
  return (listener) => {
    const unsubscribe = subscribe(() => {
      if (deferring === 0) {
        listener();
        return;
      }
      queued.add(listener);
      schedule();
    });
    return () => {
      queued.delete(listener);
      unsubscribe();
    };
  };
}
