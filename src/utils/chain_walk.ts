import { type LocalDate, Temporal } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import {
  type ChainStep,
  carryFromSummary,
  chainStep,
  type MonthSummary,
  type StoredOpening,
} from "./month_chain.ts";

/** What the walk reads for the link out of one month into the next. */
export type LinkReads = {
  /** The month's closing and vacation left from no opening (`summarizeMonth(null, …)`). */
  readonly fromZero: Pick<MonthSummary, "closing" | "vacationLeft">;
  /** The next month's record (null: none). */
  readonly stored: StoredOpening | null;
  /** The next month's own overtime and correction (null: none). */
  readonly nextOpening: Pick<MonthStart, "overtime" | "correction"> | null;
  /** Whether the month or the next one has bookings. */
  readonly booked: boolean;
};

/** A later month the walk has decided about, with the opening carried into it. */
export type ChainVisit = {
  readonly month: LocalDate;
  readonly carried: MonthStart;
  readonly stored: StoredOpening | null;
  readonly step: ChainStep;
  /** The record set by hand is a stray zero the walk carries over (see `ChainPolicy.release`). */
  readonly released: boolean;
};

type Maybe<T, Async extends boolean> = Async extends true ? Promise<T> : T;

/**
 * Where the walk reads and writes: the server's database in its transaction (synchronous) or a
 * backend over the wire (every answer a promise).
 */
export type ChainReader<Async extends boolean> = {
  /** The link out of `month` (its first day) into the month after. */
  link(month: LocalDate): Maybe<LinkReads, Async>;
  /** Stores `visit.carried` as the carried opening of `visit.month`. */
  write(visit: ChainVisit): Maybe<void, Async>;
  /** Hears of every month visited, after its write if it had one. */
  visited?(visit: ChainVisit): void;
};

/** How the walk treats the records it meets. */
export type ChainPolicy = {
  /** At a record set by hand: end the walk, or carry on from that record. */
  readonly fixed: "stop" | "carry-from";
  /** At a record that already holds the carried balances: end the walk, or go on. */
  readonly unchanged: "stop" | "go-on";
  /** Without writes the walk only carries: a month that would get a record gets none. */
  readonly writes: boolean;
  /**
   * A record set by hand that is carried over like any other; a walk that goes on past
   * unchanged months writes it even when it holds the carry, so that it is set by hand no more.
   */
  readonly release?: (stored: StoredOpening) => boolean;
};

/** A walk that only carries, through months known to have no record of their own. */
export const CARRY_ONLY: ChainPolicy = Object.freeze({
  fixed: "carry-from",
  unchanged: "go-on",
  writes: false,
});

/** Where the walk ended: the last month visited (or `from`) and the opening it has. */
export type ChainEnd = { readonly month: LocalDate; readonly opening: MonthStart };

type Effect =
  | { readonly kind: "link"; readonly month: LocalDate }
  | { readonly kind: "write"; readonly visit: ChainVisit }
  | { readonly kind: "visited"; readonly visit: ChainVisit };

/** The walk itself, as the effects it asks for; `walkChain` performs them. */
function* steps(
  from: LocalDate,
  opening: MonthStart,
  until: LocalDate,
  policy: ChainPolicy,
): Generator<Effect, ChainEnd, LinkReads | undefined> {
  let month = from;
  let current = opening;
  while (Temporal.PlainDate.compare(month, until) < 0) {
    const link = (yield { kind: "link", month }) as LinkReads;
    const next = month.add({ months: 1 });
    const { stored } = link;
    const carried = carryFromSummary(link.fromZero, current, link.nextOpening);
    const released = stored?.fixed === true && policy.release?.(stored) === true;
    const step = chainStep(
      stored === null ? null : { opening: stored.opening, fixed: stored.fixed && !released },
      link.booked,
      carried,
    );
    const visit: ChainVisit = { month: next, carried, stored, step, released };
    if (step === "stop-fixed" && policy.fixed === "stop") {
      yield { kind: "visited", visit };
      return { month, opening: current };
    }
    if (step === "stop-unchanged" && policy.unchanged === "stop") {
      return { month, opening: current };
    }
    if (policy.writes && (step === "write" || (released && step === "stop-unchanged"))) {
      yield { kind: "write", visit };
    }
    if (step !== "stop-unchanged") yield { kind: "visited", visit };
    month = next;
    current = step === "stop-fixed" && stored !== null ? stored.opening : carried;
  }
  return { month, opening: current };
}

function isPromise(value: unknown): value is Promise<unknown> {
  return value instanceof Promise;
}

/**
 * Walks the chain of openings from `from` (its first day), whose opening is `opening`, into
 * each later month up to and including `until`: each gets the opening carried from the month
 * before, and `policy` says what happens at a record. Synchronous with a synchronous reader
 * (the server's database in one transaction), a promise with one that answers promises.
 */
export function walkChain(
  reader: ChainReader<false>,
  from: LocalDate,
  opening: MonthStart,
  until: LocalDate,
  policy: ChainPolicy,
): ChainEnd;
export function walkChain(
  reader: ChainReader<true>,
  from: LocalDate,
  opening: MonthStart,
  until: LocalDate,
  policy: ChainPolicy,
): Promise<ChainEnd>;
export function walkChain(
  reader: ChainReader<boolean>,
  from: LocalDate,
  opening: MonthStart,
  until: LocalDate,
  policy: ChainPolicy,
): ChainEnd | Promise<ChainEnd> {
  const walk = steps(from, opening, until, policy);
  const perform = (effect: Effect): unknown => {
    if (effect.kind === "link") return reader.link(effect.month);
    if (effect.kind === "write") return reader.write(effect.visit);
    reader.visited?.(effect.visit);
    return undefined;
  };
  // Runs synchronously until an answer is a promise, then on from each answer as it comes.
  const run = (answer: LinkReads | undefined): ChainEnd | Promise<ChainEnd> => {
    let input = answer;
    for (;;) {
      const step = walk.next(input);
      if (step.done) return step.value;
      const out = perform(step.value);
      if (isPromise(out)) return out.then((value) => run(value as LinkReads | undefined));
      input = out as LinkReads | undefined;
    }
  };
  return run(undefined);
}
