import { classify, displayText, type FailureKind } from "../../api/api_error.ts";
import { firstOfMonth } from "../../api/wire.ts";
import type { LocalDate } from "../../models/local_date.ts";
import type { MonthStart } from "../../models/month_start.ts";
import {
  type CarryEntry,
  type DayEntry,
  newWriteId,
  type Outcome,
} from "../../sync/outbox_entries.ts";
import { CARRY_WAIT_MS } from "../../sync/timing.ts";
import type { AutosaveHost } from "./month_autosave.ts";
import { announceCarryFailure, CarryCutShort, type MonthSnapshot } from "./month_carry.ts";

/** What a carry needs of a month shown on this page. */
export type CarryContext = {
  readonly monthStart: LocalDate;
  /** The month's final state once it was left. */
  readonly frozen: MonthSnapshot | null;
  /** The month's opening balances, or their read while it runs (it may fail). */
  readonly opening: MonthStart | Promise<MonthStart>;
  /** That read failed: the month's carries read the opening from the backend. */
  readonly openingFailed: boolean;
};

/** What the carries need from the screen controller. */
export type CarriesHost = Pick<
  AutosaveHost,
  | "outbox"
  | "backendCarries"
  | "carry"
  | "carryFromBackend"
  | "snapshot"
  | "log"
  | "disposed"
  | "services"
>;

/** The months of this page, as the autosave that owns the carries holds them. */
export type CarryMonths = {
  /** The latest context of a month (YYYY-MM-01) shown on this page. */
  context(month: string): CarryContext | undefined;
  /** The displayed month's context. */
  live(): CarryContext | null;
  /** Rows of `context` whose edits the backend may not hold. */
  unsentRows(context: CarryContext): Set<number>;
};

/**
 * The carries the autosave queues behind its day saves: which of them may stop early, waiting
 * for a carry's first send, and the send itself.
 */
export class MonthCarries {
  readonly #host: CarriesHost;
  readonly #months: CarryMonths;
  /**
   * Carries (write ids) queued here that take over no carry tried before: their run may stop
   * at an unchanged month. Any other (a retry, one from an earlier page, one that replaced a
   * run cut short) goes through to the end, so that nothing a run left undone stays so.
   */
  readonly #fresh = new Set<string>();
  /** Carries (write ids) still queued whose first send here has ended, whatever its outcome. */
  readonly #carriesTried = new Set<string>();
  /** Carries (write ids) whose failure has been told. */
  readonly #carriesFailed = new Set<string>();
  /** Saves waiting for the first send of their carry, by its write id. */
  readonly #carryWaiters = new Map<string, () => void>();

  constructor(host: CarriesHost, months: CarryMonths) {
    this.#host = host;
    this.#months = months;
  }

  /** A queued write left the outbox. */
  settled(id: string): void {
    this.#fresh.delete(id);
    this.#carriesTried.delete(id);
    this.#carriesFailed.delete(id);
  }

  /**
   * Queues a day save with the carry of its month behind it (a given one, or a new one). The
   * result settles when the day leaves the outbox.
   */
  queue(day: DayEntry, carry = carryEntry(day.month, day.id)): Promise<Outcome> {
    const outbox = this.#host.outbox();
    const previous = outbox.entries().find((entry) => entry.key === carry.key);
    if (previous === undefined || this.#fresh.has(previous.id)) this.#fresh.add(carry.id);
    if (previous !== undefined) this.#fresh.delete(previous.id);
    return outbox.put([day, carry]);
  }

  /**
   * Settles once the carry's first send has ended here, it has left the outbox, the connection
   * is lost, or after a while: whichever comes first.
   */
  async carryDone(id: string): Promise<void> {
    const outbox = this.#host.outbox();
    const carry = outbox.entries().find((entry) => entry.id === id);
    if (carry === undefined || this.#carriesTried.has(id)) return;
    // Another edit of the month still in its save delay: the carry goes after that one.
    const held = outbox
      .entries()
      .some(
        (entry) =>
          entry.kind === "day" &&
          entry.draft !== true &&
          entry.month === carry.month &&
          !outbox.queued(entry.key),
      );
    if (held) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        new Promise<void>((resolve) => this.#carryWaiters.set(id, resolve)),
        outbox.settledOf(id),
        outbox.whenLost(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CARRY_WAIT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      this.#carryWaiters.delete(id);
    }
  }

  /**
   * Writes the opening balances of the month after the displayed one, carried forward from its
   * latest state, through the outbox; nothing when the backend carries them itself. Never
   * fails: a failure is logged and announced.
   */
  async saveMonthStartNow(): Promise<void> {
    const context = this.#months.live();
    if (context === null || this.#host.backendCarries()) return;
    const carry = carryEntry(firstOfMonth(context.monthStart), "");
    const outbox = this.#host.outbox();
    const previous = outbox.entries().find((entry) => entry.key === carry.key);
    if (previous === undefined || this.#fresh.has(previous.id)) this.#fresh.add(carry.id);
    void outbox.put([carry]);
    await this.carryDone(carry.id);
  }

  /**
   * A carry's one function: from the month as this page holds it, if it does, else as the
   * backend holds it; nothing when the backend carries the openings itself. A refusal is
   * announced (the outbox keeps the carry for the next load, edit or return of the connection).
   */
  async send(entry: CarryEntry): Promise<void> {
    const host = this.#host;
    const shown = this.#months.context(entry.month);
    // Its month's opening is still being read, which may wait for earlier months' carries:
    // this one must not hold the line meanwhile.
    if (shown?.opening instanceof Promise && !shown.openingFailed) throw new NotYet(shown.opening);
    const context = shown?.openingFailed ? undefined : shown;
    const thorough = !this.#fresh.delete(entry.id);
    try {
      if (host.backendCarries()) return;
      if (context === undefined) {
        await host.carryFromBackend(entry.month, thorough);
        return;
      }
      const opening = await context.opening;
      await host.carry(
        {
          month: context.monthStart,
          opening: () => (context.opening instanceof Promise ? opening : context.opening),
          snapshot: () => context.frozen ?? host.snapshot(),
          unsent: () => this.#months.unsentRows(context),
        },
        thorough,
      );
    } catch (error) {
      // Said once per carry: one without a usable reply is sent again, as the day saves are.
      if (error instanceof CarryCutShort) throw error;
      const text = displayText(error);
      const kind = classify(error);
      if (this.#carriesFailed.has(entry.id) || kind === "offline" || kind === "timeout") {
        host.log(`monthlybooking/saveStart ERROR: ${text}`);
      } else {
        announceCarryFailure(host, text);
      }
      this.#carriesFailed.add(entry.id);
      throw error;
    } finally {
      this.#carriesTried.add(entry.id);
      this.#carryWaiters.get(entry.id)?.();
      this.#carryWaiters.delete(entry.id);
    }
  }
}

/**
 * How the outbox reads a failure of `send`: as `classify` does, and a carry cut short because
 * the page went away stops the round as a closed client does.
 */
export function classifySendFailure(error: unknown): FailureKind {
  return error instanceof CarryCutShort ? "shutdown" : classify(error);
}

/** A write that cannot be sent before `until` settles. */
export class NotYet extends Error {
  readonly until: Promise<unknown>;

  constructor(until: Promise<unknown>) {
    super("not yet");
    this.until = until;
  }
}

function carryKey(month: string): string {
  return `carry:${month}`;
}

/** The carry from a month, queued with each day save (`dayId`) of it. */
export function carryEntry(month: string, dayId: string): CarryEntry {
  return {
    kind: "carry",
    key: carryKey(month),
    id: newWriteId(Date.now()),
    month,
    dayId,
    notBefore: 0,
  };
}
