// Redraws that a keystroke causes wait until the browser has painted the typed character: the
// live editor shows its text at once, the numbers it moves follow one frame later.

let deferring = 0;
const queued = new Set<() => void>();
let scheduled = false;

/** Runs what waits for the paint. */
function flushDeferred(): void {
  if (!scheduled) return;
  scheduled = false;
  const tasks = [...queued];
  queued.clear();
  for (const task of tasks) task();
}

// One channel for the page: opening a channel costs more than a message on it.
let channel: MessageChannel | null = null;
let hops = 0;

function onMessage(): void {
  if (hops === 0) return;
  hops--;
  if (hops > 0) channel?.port2.postMessage(null);
  else flushDeferred();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") {
    queueMicrotask(flushDeferred);
    return;
  }
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = onMessage;
  }
  const port = channel.port2;
  // A task after the next frame, behind the tasks queued when the frame began (two hops on the
  // channel); a hidden page paints no frames, so a timer backs it up.
  requestAnimationFrame(() => {
    hops = 2;
    port.postMessage(null);
  });
  setTimeout(flushDeferred, 100);
}

/** Runs `change`; the gated work it causes runs after the next paint. */
export function deferRedraws(change: () => void): void {
  deferring++;
  try {
    change();
  } finally {
    deferring--;
  }
}

/**
 * Runs `task` now, or, inside `deferRedraws`, once after the next paint (a task queued twice
 * runs once).
 */
function afterPaint(task: () => void): void {
  if (deferring === 0) {
    task();
    return;
  }
  queued.add(task);
  schedule();
}

/**
 * A subscribe function whose listeners are called at once, except for notifications from inside
 * `deferRedraws`, which reach them (once each) after the next paint. Whatever the number of
 * listeners, a keystroke queues one call: the upstream subscription is shared.
 */
export function gatedSubscribe(
  subscribe: (listener: () => void) => () => void,
): (listener: () => void) => () => void {
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;
  const fanOut = () => {
    for (const listener of [...listeners]) listener();
  };
  const onChange = () => afterPaint(fanOut);
  return (listener) => {
    listeners.add(listener);
    unsubscribe ??= subscribe(onChange);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || unsubscribe === null) return;
      unsubscribe();
      unsubscribe = null;
      queued.delete(fanOut);
    };
  };
}
