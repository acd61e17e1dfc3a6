// What the tabs of one browser share, in memory: the outbox's storage, one lock and a message
// bus on which each tab hears the others (never itself), as BroadcastChannel delivers.
import {
  MemoryOutboxStore,
  type OutboxChannel,
  type OutboxMessage,
} from "../src/sync/outbox_tabs.ts";

export function sharedBrowser() {
  let tail = Promise.resolve();
  const listeners = new Set<(message: OutboxMessage) => void>();
  return {
    store: new MemoryOutboxStore(true),
    exclusive(task: () => Promise<void>): Promise<void> {
      const run = tail.then(task);
      tail = run.catch(() => undefined);
      return run;
    },
    channel(): OutboxChannel {
      let own: ((message: OutboxMessage) => void) | null = null;
      return {
        post: (message) => {
          for (const listener of listeners)
            if (listener !== own) listener(structuredClone(message));
        },
        listen: (handler) => {
          own = handler;
          listeners.add(handler);
        },
        close: () => {
          if (own !== null) listeners.delete(own);
        },
      };
    },
    /** The outbox parts of one more tab. */
    tab() {
      return {
        store: this.store,
        exclusive: (task: () => Promise<void>) => this.exclusive(task),
        channel: this.channel(),
      };
    },
  };
}
