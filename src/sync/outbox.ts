/**
 * The outbox: every day save and opening-balance write waits here, in durable storage, until the
 * backend has acknowledged it. A newer write under the same key replaces the queued one; a
 * request that gets no reply leaves its entry queued and is retried with backoff.
 */

import { type FailureKind, noUsableReply } from "../api/api_error.ts";
import { OutboxConnection } from "./outbox_connection.ts";
import { dueEntries, heldBack } from "./outbox_due.ts";
import {
  type CarryEntry,
  type DayEntry,
  draftKey,
  entryDate,
  isSave,
  type OutboxEntry,
  type Outcome,
  type SendResult,
  type StoredDay,
  writtenAt,
} from "./outbox_entries.ts";
import { OutboxStorage } from "./outbox_storage.ts";
import type { OutboxChannel, OutboxMessage, OutboxStore } from "./outbox_tabs.ts";
import { OutboxWaits } from "./outbox_waits.ts";
import { RETRY_DELAYS_MS } from "./timing.ts";

export type OutboxOptions = {
  store: OutboxStore;
  /** Sends one entry; resolves once the backend acknowledged it. */
  send(entry: OutboxEntry, options: { keepalive: boolean }): Promise<SendResult | undefined>;
  /**
   * What a failure means (`classify` of the api, or the sender's own reading on top of it): with
   * no usable reply ("offline", "timeout", "server") the entry stays and is retried; at
   * "shutdown" the entry stays and nothing is retried; a "refused" one leaves (but see `parks`
   * and `waitsFor`).
   */
  classify(error: unknown): FailureKind;
  /**
   * Whether a failure of a carry keeps it queued, but unsent until `retryNow` or a newer write
   * under its key (the backend refused one of its writes: tried again at the next load, edit or
   * return of the connection). Other refusals leave the outbox.
   */
  parks?(error: unknown): boolean;
  /**
   * What a failure says the entry waits for before it can be sent (null: nothing): it stays
   * queued, unsent, until that settles.
   */
  waitsFor?(error: unknown): Promise<unknown> | null;
  /** The text a refusal is shown with. */
  describe(error: unknown): string;
  /** Runs `task` as the only sender of all tabs (a Web Lock in the browser). */
  exclusive?: (task: () => Promise<void>) => Promise<void>;
  channel?: OutboxChannel;
  /** The entries or the connection state changed. */
  onChange(): void;
  /** An entry left the outbox; `here` when this tab sent it. */
  onSettled(entry: OutboxEntry, outcome: Outcome, here: boolean): void;
  /** A day save was acknowledged, by this tab (`here`) or another one. */
  onStored?(stored: StoredDay, here: boolean): void;
  /** Saves of these days (YYYY-MM-DD) another tab made or sent left this tab's queue. */
  onDaysLeft?(dates: readonly string[]): void;
  /** Waits before each retry in turn; the last one repeats. */
  retryDelaysMs?: readonly number[];
  now?: () => number;
};

/**
 * The queue of unacknowledged writes and its sender. Day saves of different days go out
 * together, each day one request at a time; a carry waits until no day save of its month is
 * left, and carries go one at a time, the earliest month's first. A request without a
 * reply stops the round: every entry waits, `connectionLost` is set, and the next round starts
 * after the backoff delay or at once on `retryNow`.
 */
export class Outbox {
  readonly #options: OutboxOptions;
  readonly #now: () => number;
  readonly #entries = new Map<string, OutboxEntry>();
  readonly #inFlight = new Map<string, OutboxEntry>();
  readonly #storage: OutboxStorage;
  readonly #waits = new OutboxWaits();
  #round: Promise<void> | null = null;
  #again = false;
  #poke: Promise<void> | null = null;
  #wakeRound: (() => void) | null = null;
  /** Entries already sent with a request that outlives the page. */
  readonly #keptAlive = new WeakSet<OutboxEntry>();
  /** Carries refused once, held until `retryNow`. */
  readonly #parked = new WeakSet<OutboxEntry>();
  /** Entries that wait for something before they can be sent. */
  readonly #waiting = new WeakSet<OutboxEntry>();
  #wakeTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #connection: OutboxConnection;
  #closed = false;
  #startup: Promise<void> | null = null;
  #refreshTail: Promise<void> = Promise.resolve();
  #refreshWaiting: Promise<void> | null = null;
  readonly #dueState = {
    inFlight: this.#inFlight,
    held: (entry: CarryEntry) => this.#parked.has(entry) || this.#waiting.has(entry),
  };

  constructor(options: OutboxOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#storage = new OutboxStorage(options.store);
    this.#connection = new OutboxConnection(options.retryDelaysMs ?? RETRY_DELAYS_MS);
    options.channel?.listen((message) => this.#onMessage(message));
  }

  /** Whether the last request went without a reply (or the device is offline). */
  get connectionLost(): boolean {
    return this.#connection.lost;
  }

  /** Whether the requests go unanswered because the backend reports a fault of its own. */
  get serverFault(): boolean {
    return this.#connection.serverFault;
  }

  /** Whether the storage keeps entries beyond the page and every entry has reached it. */
  get durable(): boolean {
    return this.#storage.durable;
  }

  /** The queued entries (those in flight included). */
  entries(): OutboxEntry[] {
    return [...this.#entries.values()];
  }

  /** Whether a write is queued under `key`. */
  has(key: string): boolean {
    return this.#entries.has(key);
  }

  /** Whether a write under `key` is due or being sent (not one held back). */
  queued(key: string): boolean {
    const entry = this.#entries.get(key);
    return entry !== undefined && (this.#isInFlight(entry) || !heldBack(entry, this.#now()));
  }

  /** The number of queued day saves (drafts kept here do not count). */
  get waitingDays(): number {
    let count = 0;
    for (const entry of this.#entries.values()) if (isSave(entry)) count++;
    return count;
  }

  /**
   * Whether a save of the day (YYYY-MM-DD) from any tab is due or being sent; with `held`, also
   * one whose save delay still holds it back.
   */
  hasDay(date: string, held = false): boolean {
    if (this.#entries.size === 0) return false;
    for (const entry of this.#entries.values()) {
      if (!isSave(entry) || entryDate(entry) !== date) continue;
      if (held || this.#isInFlight(entry) || !heldBack(entry, this.#now())) return true;
    }
    return false;
  }

  /** Whether the write under `key` is being sent now. */
  sending(key: string): boolean {
    const entry = this.#entries.get(key);
    return entry !== undefined && this.#isInFlight(entry);
  }

  /**
   * Takes back the write under `key` if it has not gone out: it leaves as replaced. False when
   * it is being sent (or there is none).
   */
  withdraw(key: string): boolean {
    const entry = this.#entries.get(key);
    if (entry === undefined || this.#isInFlight(entry) || this.#closed) return false;
    void this.#leave(entry, { kind: "replaced" });
    return true;
  }

  /** Reads the stored entries (a new page's queue) and starts sending them. */
  start(): Promise<void> {
    this.#startup ??= this.refresh().then(() => this.kick());
    return this.#startup;
  }

  /** Marks the connection as lost without a request, e.g. when the device reports it offline. */
  markOffline(): void {
    this.#setLost(true);
  }

  /**
   * Queues writes, each replacing the one under its key. The result settles when the first
   * entry leaves the outbox (acknowledged, refused or replaced); a storage failure only makes
   * the queue non-durable.
   */
  put(entries: readonly OutboxEntry[]): Promise<Outcome> {
    const first = entries[0];
    if (first === undefined || this.#closed) return Promise.resolve({ kind: "replaced" });
    const outcome = this.settledOf(first.id);
    for (const entry of entries) {
      const previous = this.#entries.get(entry.key);
      this.#entries.set(entry.key, entry);
      this.#storage.hold(entry);
      if (previous !== undefined && !this.#isInFlight(previous)) {
        this.#waits.settle(previous.id, { kind: "replaced" });
      }
    }
    this.#options.onChange();
    void this.#storage.write(entries).then(() => this.#stored());
    return outcome;
  }

  // Nothing on screen depends on storage having confirmed a write: no state change here.
  #stored(): void {
    if (this.#closed) return;
    this.#options.channel?.post({ type: "changed" });
    this.kick();
  }

  /** Whether a round runs or a write is due or in flight (held-back writes do not count). */
  get busy(): boolean {
    return this.#round !== null || this.#inFlight.size > 0 || this.#due().length > 0;
  }

  /** Settles once nothing is due or being sent (for tests and tools: never while offline). */
  async idle(): Promise<void> {
    while (!this.#closed && this.busy) await this.#waits.next();
  }

  /** Settles when the write `id` leaves the outbox. */
  settledOf(id: string): Promise<Outcome> {
    return this.#waits.outcome(id);
  }

  /** Settles once the connection is found lost (or the outbox is closed). */
  async whenLost(): Promise<void> {
    while (!this.#closed && !this.#connection.lost) await this.#waits.next();
  }

  /** Settles when no write is queued under `key` (or the outbox is closed). */
  async gone(key: string): Promise<void> {
    while (!this.#closed && this.#entries.has(key)) await this.#waits.next();
  }

  /**
   * Takes in what other tabs stored: the storage holds the truth for every key. Reads run one
   * after the other, so an older read never undoes a newer one; calls while one waits share it.
   */
  refresh(): Promise<void> {
    if (this.#refreshWaiting !== null) return this.#refreshWaiting;
    const run = this.#refreshTail.then(() => {
      this.#refreshWaiting = null;
      return this.#readStore();
    });
    this.#refreshWaiting = run;
    this.#refreshTail = run;
    return run;
  }

  async #readStore(): Promise<void> {
    const changes = await this.#storage.read((key) => this.#inFlight.has(key));
    if (changes === null || this.#closed) return;
    const { left, taken } = changes(this.#entries);
    for (const { entry, kind } of left) {
      if (kind === "acked") this.#entries.delete(entry.key);
      this.#waits.settle(entry.id, { kind });
    }
    for (const entry of taken) this.#entries.set(entry.key, entry);
    if (left.length > 0 || taken.length > 0) this.#options.onChange();
    const days = left.flatMap(({ entry }) => (entry.kind === "day" ? [entryDate(entry)] : []));
    if (days.length > 0) this.#options.onDaysLeft?.(days);
    this.#waits.changed();
  }

  /** Starts a round of sending unless one runs; one that runs goes on with what is new. */
  kick(): void {
    if (this.#closed) return;
    if (this.#round !== null) {
      this.#again = true;
      const wake = this.#wakeRound;
      this.#poke = null;
      this.#wakeRound = null;
      wake?.();
      return;
    }
    clearTimeout(this.#wakeTimer);
    const exclusive = this.#options.exclusive ?? ((task) => task());
    this.#round = exclusive(() => this.#run())
      .catch(() => undefined)
      .finally(() => {
        this.#round = null;
        this.#waits.changed();
        if (this.#again && !this.#connection.lost) {
          this.#again = false;
          this.kick();
        }
      });
  }

  /** The connection may be back (online, page visible again): retry now, backoff reset. */
  retryNow(): void {
    if (this.#closed) return;
    for (const entry of this.#entries.values()) this.#parked.delete(entry);
    if (this.#connection.reset()) this.#options.onChange();
    this.kick();
  }

  /**
   * Sends every due day save now with requests that outlive the page (its end is near), apart
   * from the lock and the day order; they stay queued until acknowledged, so a page that lives on
   * finishes them as usual and a page that ends sends them again next time.
   */
  flushKeepalive(): void {
    if (this.#closed) return;
    const now = this.#now();
    // A request in flight is sent again, since the page's end cuts it off. Carries take
    // several requests each: they are left to the next page.
    const entries = [...this.#entries.values()].filter(
      (entry) => isSave(entry) && !this.#keptAlive.has(entry) && !heldBack(entry, now),
    );
    for (const entry of entries) {
      this.#keptAlive.add(entry);
      // A page that lives on sends what waited for it (the carry of its month) next.
      void this.#sendOne(entry, true).then(() => this.kick());
    }
  }

  /** Stops sending; queued entries stay stored for the next page. */
  close(): void {
    this.#closed = true;
    this.#connection.close();
    clearTimeout(this.#wakeTimer);
    this.#options.channel?.close();
    this.#waits.changed();
  }

  // ---- sending ------------------------------------------------------------------------------

  async #run(): Promise<void> {
    await this.refresh();
    const running = new Set<Promise<void>>();
    let failed = false;
    let stopped = false;
    while (!this.#closed) {
      if (this.#again) {
        this.#again = false;
        await this.refresh();
      }
      if (!failed && !stopped) {
        for (const entry of this.#due()) {
          const sent = this.#sendOne(entry, false).then((result) => {
            running.delete(sent);
            if (result === "transport") failed = true;
            if (result === "stop") stopped = true;
          });
          running.add(sent);
        }
      }
      if (running.size === 0) break;
      await Promise.race([...running, this.#poked()]);
    }
    if (stopped || this.#closed) return;
    if (failed) this.#connection.retryLater(() => this.kick());
    else this.#scheduleWake();
  }

  /** Settles when `kick` is called during a round: new entries may be due. */
  #poked(): Promise<void> {
    this.#poke ??= new Promise((resolve) => {
      this.#wakeRound = resolve;
    });
    return this.#poke;
  }

  #due(): OutboxEntry[] {
    return dueEntries(this.#entries, this.#dueState, this.#now());
  }

  #isInFlight(entry: OutboxEntry): boolean {
    return this.#inFlight.get(entry.key) === entry;
  }

  async #sendOne(entry: OutboxEntry, keepalive: boolean): Promise<"ok" | "transport" | "stop"> {
    const options = this.#options;
    this.#inFlight.set(entry.key, entry);
    let result: SendResult | undefined;
    try {
      result = await options.send(entry, { keepalive });
    } catch (error) {
      if (this.#inFlight.get(entry.key) === entry) this.#inFlight.delete(entry.key);
      // A newer write took its place while it was under way: it is done with, whatever the
      // network did, and no retry will ever settle it.
      if (this.#entries.get(entry.key) !== entry)
        this.#waits.settle(entry.id, { kind: "replaced" });
      const kind = options.classify(error);
      if (kind === "shutdown" || this.#closed) return "stop";
      if (noUsableReply(kind)) {
        this.#setLost(true, kind === "server");
        this.#waits.changed();
        return "transport";
      }
      const until = options.waitsFor?.(error) ?? null;
      if (until !== null) {
        this.#waiting.add(entry);
        void until
          .catch(() => undefined)
          .then(() => {
            this.#waiting.delete(entry);
            this.kick();
          });
        this.#waits.changed();
        return "ok";
      }
      if (entry.kind === "carry" && options.parks?.(error)) {
        this.#parked.add(entry);
        this.#waits.changed();
        return "ok";
      }
      await this.#leave(entry, { kind: "refused", text: options.describe(error) });
      return "ok";
    }
    if (this.#inFlight.get(entry.key) === entry) this.#inFlight.delete(entry.key);
    this.#connection.answered();
    this.#setLost(false);
    if (result?.draft !== undefined && entry.kind === "day") this.#keepDraft(entry, result.draft);
    await this.#leave(entry, {
      kind: "acked",
      ...(result?.carried ? { carried: true } : {}),
      ...(result?.stored === undefined ? {} : { stored: result.stored }),
    });
    return "ok";
  }

  /**
   * After a day save went through: `draft` takes the place of the day's draft, or none stays
   * (null); a draft made after the save stays as it is.
   */
  #keepDraft(saved: DayEntry, draft: DayEntry | null): void {
    const key = draftKey(entryDate(saved));
    const current = this.#entries.get(key);
    if (current !== undefined && writtenAt(current.id) > writtenAt(saved.id)) return;
    if (draft === null) {
      if (current !== undefined) void this.#leave(current, { kind: "replaced" });
      return;
    }
    this.#entries.set(key, draft);
    this.#storage.hold(draft);
    void this.#storage.write([draft], false).then((stored) => {
      if (stored) this.#options.channel?.post({ type: "changed" });
    });
  }

  /** The entry left the outbox: removed (unless replaced meanwhile), told here and elsewhere. */
  async #leave(entry: OutboxEntry, outcome: Outcome): Promise<void> {
    const removals = [entry];
    // The carry queued with a refused day save is not sent either, as a failed day save never
    // was followed by an opening write; nor is one whose day the backend has carried itself.
    const carryDone = outcome.kind === "acked" && outcome.carried === true;
    if (entry.kind === "day" && (outcome.kind === "refused" || carryDone)) {
      for (const other of this.#entries.values()) {
        if (other.kind === "carry" && other.dayId === entry.id && !this.#isInFlight(other)) {
          removals.push(other);
        }
      }
    }
    for (const removed of removals) {
      if (this.#entries.get(removed.key) === removed) this.#entries.delete(removed.key);
    }
    await this.#storage.remove(removals);
    if (outcome.kind === "acked" && outcome.stored !== undefined && !this.#closed) {
      this.#options.onStored?.(outcome.stored, true);
    }
    for (const removed of removals) {
      const result: Outcome =
        removed === entry ? outcome : carryDone ? { kind: "acked" } : { kind: "replaced" };
      this.#options.channel?.post({
        type: "settled",
        key: removed.key,
        id: removed.id,
        outcome: result,
      });
      this.#waits.settle(removed.id, result);
      if (!this.#closed) this.#options.onSettled(removed, result, true);
    }
    if (!this.#closed) this.#options.onChange();
    this.#waits.changed();
  }

  /** Starts a round when the earliest held-back entry becomes due. */
  #scheduleWake(): void {
    clearTimeout(this.#wakeTimer);
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of this.#entries.values()) {
      if (!this.#inFlight.has(entry.key) && heldBack(entry, this.#now())) {
        earliest = Math.min(earliest, entry.notBefore);
      }
    }
    if (!Number.isFinite(earliest) || this.#closed) return;
    this.#wakeTimer = setTimeout(() => this.kick(), Math.max(0, earliest - this.#now()));
  }

  #setLost(lost: boolean, serverFault = false): void {
    if (!this.#connection.take(lost, serverFault)) return;
    this.#options.channel?.post({ type: "connection", lost, serverFault });
    if (!this.#closed) this.#options.onChange();
    this.#waits.changed();
  }

  #onMessage(message: OutboxMessage): void {
    if (this.#closed) return;
    if (message.type === "connection") {
      if (this.#connection.take(message.lost, message.serverFault ?? false)) {
        this.#options.onChange();
        this.#waits.changed();
      }
      return;
    }
    if (message.type === "settled") {
      const { outcome } = message;
      const entry = this.#entries.get(message.key);
      if (entry?.id === message.id && !this.#storage.unstored(message.key)) {
        this.#entries.delete(message.key);
        this.#options.onSettled(entry, message.outcome, false);
      } else if (
        entry !== undefined &&
        !this.#storage.unstored(message.key) &&
        !this.#isInFlight(entry) &&
        writtenAt(entry.id) < writtenAt(message.id)
      ) {
        // An older write under that key, which its tab had replaced before sending this one.
        this.#entries.delete(message.key);
        this.#waits.settle(entry.id, { kind: "replaced" });
        if (entry.kind === "day") this.#options.onDaysLeft?.([entryDate(entry)]);
      }
      // Told once the entry is gone here too: the cells it held are free for the stored day.
      if (outcome.kind === "acked" && outcome.stored !== undefined) {
        this.#options.onStored?.(outcome.stored, false);
      }
      this.#waits.settle(message.id, message.outcome);
      this.#options.onChange();
      this.#waits.changed();
      return;
    }
    void this.refresh();
  }
}

/** Where unacknowledged writes are kept and how the tabs share them. */
export type OutboxParts = {
  store: OutboxStore;
  exclusive?: OutboxOptions["exclusive"];
  channel?: OutboxChannel;
};
