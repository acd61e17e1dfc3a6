import type { UseStore } from "idb-keyval";
import {
  type CachedMonth,
  MemoryMonthCache,
  type MonthCacheStore,
} from "../sync/month_read_cache.ts";
import type { OutboxParts } from "../sync/outbox.ts";
import type { OutboxEntry } from "../sync/outbox_entries.ts";
import {
  MemoryOutboxStore,
  type OutboxChannel,
  type OutboxMessage,
  type OutboxStore,
} from "../sync/outbox_tabs.ts";

const DATABASE = "tallivo-outbox";
const MONTHS_DATABASE = "tallivo-months";
const LOCK = "tallivo-outbox-sender";
const CHANNEL = "tallivo-outbox";

// The IndexedDB helper loads after the first paint: nothing is stored before the month shows.
const idb = () => import("idb-keyval");

/** An object store of its own database, opened on first use. */
function lazyStore(database: string, name: string): () => Promise<UseStore> {
  let store: Promise<UseStore> | null = null;
  return () => {
    store ??= idb().then(({ createStore }) => createStore(database, name));
    return store;
  };
}

/** The outbox in IndexedDB: one object store, one record per key. */
class IdbOutboxStore implements OutboxStore {
  readonly durable = true;
  readonly #store = lazyStore(DATABASE, "entries");

  async load(): Promise<OutboxEntry[]> {
    const [{ promisifyRequest }, use] = await Promise.all([idb(), this.#store()]);
    return use("readonly", (store) => promisifyRequest(store.getAll()));
  }

  async put(entries: readonly OutboxEntry[]): Promise<void> {
    const [{ promisifyRequest }, use] = await Promise.all([idb(), this.#store()]);
    return use("readwrite", (store) => {
      for (const entry of entries) store.put(entry, entry.key);
      return promisifyRequest(store.transaction);
    });
  }

  /** Reads and deletes in one transaction, so a newer write stored meanwhile stays. */
  async remove(key: string, id: string): Promise<void> {
    const [{ promisifyRequest }, use] = await Promise.all([idb(), this.#store()]);
    return use("readwrite", async (store) => {
      const current = (await promisifyRequest(store.get(key))) as OutboxEntry | undefined;
      if (current?.id === id) store.delete(key);
      return promisifyRequest(store.transaction);
    });
  }
}

function broadcastChannel(): OutboxChannel | undefined {
  if (typeof BroadcastChannel === "undefined") return undefined;
  const channel = new BroadcastChannel(CHANNEL);
  return {
    post: (message) => channel.postMessage(message),
    listen: (handler) => {
      channel.onmessage = (event: MessageEvent<OutboxMessage>) => handler(event.data);
    },
    close: () => channel.close(),
  };
}

/**
 * The outbox of this browser: IndexedDB (memory where the browser has none), one sender at a
 * time across the tabs through a Web Lock, and a BroadcastChannel that keeps the tabs' views of
 * the queue and the connection in step.
 */
export function browserOutboxParts(): OutboxParts {
  const store = typeof indexedDB === "undefined" ? new MemoryOutboxStore() : new IdbOutboxStore();
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return {
    store,
    exclusive: locks === undefined ? undefined : (task) => locks.request(LOCK, task),
    channel: broadcastChannel(),
  };
}

/**
 * Tells the controller when the connection may be back (online, the page shown again) and when
 * the device has none. Returns the removal of the listeners.
 */
export function watchConnection(target: {
  connectionMayBeBack(): void;
  connectionLost(): void;
}): () => void {
  const back = () => target.connectionMayBeBack();
  const lost = () => target.connectionLost();
  const shown = () => {
    if (document.visibilityState === "visible") back();
  };
  window.addEventListener("online", back);
  window.addEventListener("offline", lost);
  document.addEventListener("visibilitychange", shown);
  if (!navigator.onLine) lost();
  return () => {
    window.removeEventListener("online", back);
    window.removeEventListener("offline", lost);
    document.removeEventListener("visibilitychange", shown);
  };
}

/** The months read before, in IndexedDB (memory where the browser has none). */
export function browserMonthCache(): MonthCacheStore {
  if (typeof indexedDB === "undefined") return new MemoryMonthCache();
  const store = lazyStore(MONTHS_DATABASE, "months");
  return {
    get: async (month) => (await idb()).get<CachedMonth>(month, await store()),
    set: async (month, value) => (await idb()).set(month, value, await store()),
  };
}
