import { displayText } from "../../api/api_error.ts";
import { Outbox, type OutboxParts } from "../../sync/outbox.ts";
import { MemoryOutboxStore } from "../../sync/outbox_tabs.ts";
import type { MonthAutosave } from "./month_autosave.ts";
import { classifySendFailure, NotYet } from "./month_carries.ts";
import type { ScreenServices } from "./screen_services.ts";

/** The message while edits wait because the backend gives no reply. */
export const NO_SERVER_TEXT = "Server nicht erreichbar – Änderung wartet";

/** What the connection needs of the screen. */
export type ConnectionHost = {
  readonly services: ScreenServices;
  readonly autosave: MonthAutosave;
  /** The outbox's storage and tab coordination; kept in memory when not given. */
  readonly parts: OutboxParts | undefined;
  disposed(): boolean;
  change(mutate: () => void): void;
  loading(): boolean;
  /** When the shown offline copy was read; null when the month shown is read afresh. */
  offlineCopyFrom(): number | null;
  /** Reads the shown month again. */
  reload(): void;
  /** Writes of these days left the outbox: their copies may have changed. */
  daysLeft(dates: readonly string[]): void;
};

/**
 * The outbox that every write of the screen leaves through, and what the screen makes of the
 * connection: the waiting count, the message while edits wait, the month read afresh once the
 * backend answers again.
 */
export class MonthConnection {
  readonly #host: ConnectionHost;
  #outbox: Outbox | null = null;
  #wasLost = false;
  #waitingTold = false;

  constructor(host: ConnectionHost) {
    this.#host = host;
  }

  /** Opens the outbox; the screen starts with it. */
  start(): void {
    const host = this.#host;
    const autosave = host.autosave;
    this.#outbox = new Outbox({
      ...(host.parts ?? { store: new MemoryOutboxStore() }),
      send: (entry, options) => autosave.send(entry, options),
      classify: classifySendFailure,
      // A carry the backend refused waits for the next load, edit or return of the connection.
      parks: () => true,
      waitsFor: (error) => (error instanceof NotYet ? error.until : null),
      describe: displayText,
      onChange: () => this.#changed(),
      onSettled: (entry, outcome, here) => autosave.settled(entry, outcome, here),
      onStored: (stored) => autosave.stored(stored),
      onDaysLeft: (dates) => host.daysLeft([...new Set(dates)]),
    });
    void this.#outbox.start();
  }

  /** The outbox; there once the screen is started. */
  get outbox(): Outbox {
    if (this.#outbox === null) throw new Error("The month screen has not been started.");
    return this.#outbox;
  }

  /** How many edits wait for the connection (0 while it is there, and before the start). */
  get waitingCount(): number {
    const outbox = this.#outbox;
    return outbox?.connectionLost === true ? outbox.waitingDays : 0;
  }

  /** The connection may be back (the device is online, the page visible): send now. */
  connectionMayBeBack(): void {
    const host = this.#host;
    if (this.#outbox === null || host.disposed()) return;
    this.#outbox.retryNow();
    // An offline copy gives way to the month as the backend has it, edits sent first.
    if (host.offlineCopyFrom() !== null && !host.loading()) host.reload();
  }

  /** The device reports no network: queued edits wait, and the screen says so. */
  connectionLost(): void {
    if (this.#outbox !== null && !this.#host.disposed()) this.#outbox.markOffline();
  }

  close(): void {
    this.#outbox?.close();
  }

  /** A request went through after none did: an offline copy gives way to the month read afresh. */
  #changed(): void {
    const host = this.#host;
    const lost = this.outbox.connectionLost;
    if (this.#wasLost && !lost && host.offlineCopyFrom() !== null) {
      setTimeout(() => {
        if (!host.disposed() && !host.loading() && host.offlineCopyFrom() !== null) host.reload();
      }, 0);
    }
    this.#wasLost = lost;
    host.change(() => {});
    this.#tellWaiting();
  }

  // Says once that edits wait for a backend that gives no reply, until none waits any more. A
  // backend that reports a fault of its own says so on the rows.
  #tellWaiting(): void {
    const host = this.#host;
    if (host.disposed()) return;
    const waiting = this.waitingCount > 0 && !this.outbox.serverFault;
    if (waiting === this.#waitingTold) return;
    this.#waitingTold = waiting;
    if (waiting) {
      host.services.showMessage({ text: NO_SERVER_TEXT, isError: true, durationMs: null });
    } else {
      host.services.withdrawMessage(NO_SERVER_TEXT);
    }
  }
}
