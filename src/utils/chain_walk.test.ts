/*
 * Tests `walkChain` against a small in-memory chain of months. `linkOut` answers the reads,
 * `recorder` wraps it as a reader that logs writes and visits, and each case compares that log and
 * the end of the walk with the expected ones. Writes are only logged and never change `records`,
 * so all cases start from the same data.
 */
import { describe, expect, it } from "vitest";
import { type LocalDate, localDate } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import {
  CARRY_ONLY,
  type ChainPolicy,
  type ChainReader,
  type ChainVisit,
  type LinkReads,
  walkChain,
} from "./chain_walk.ts";
import type { StoredOpening } from "./month_chain.ts";

const open = (starthours: number, startvacation: number, overtime = 0): MonthStart => ({
  starthours,
  startvacation,
  overtime,
  correction: 0,
});

// January to June 2026: every month closes 100 minutes short, February takes a vacation day.
// February has bookings and no record, March neither, April holds what the chain gives, May a
// zero set by hand, June a stale carried record with overtime of its own.
const records = new Map<string, StoredOpening>([
  ["2026-04", { opening: open(700, 9), fixed: false }],
  ["2026-05", { opening: open(0, 0), fixed: true }],
  ["2026-06", { opening: open(5, 3, 2), fixed: false }],
]);
const key = (month: LocalDate) => month.toString().slice(0, 7);

/**
 * Only the link out of January counts as booked. That separates the two months without a record:
 * February gets one written, March is skipped.
 */
function linkOut(month: LocalDate): LinkReads {
  const next = month.add({ months: 1 });
  const stored = records.get(key(next)) ?? null;
  return {
    fromZero: { closing: -100, vacationLeft: month.month === 2 ? -1 : 0 },
    stored,
    nextOpening: stored?.opening ?? null,
    booked: next.month === 2,
  };
}

/**
 * Builds the same reader in either form, each with its own log. Write lines include the carried
 * opening as JSON, visit lines only the step, so a month written without the matching visit, or
 * the reverse, shows up.
 */
function recorder(async: boolean) {
  const log: string[] = [];
  const note = (what: string, visit: ChainVisit) =>
    log.push(
      `${what} ${key(visit.month)}${what === "write" ? ` ${JSON.stringify(visit.carried)}` : ""}`,
    );
  const reader = {
    link: (month: LocalDate) => (async ? Promise.resolve(linkOut(month)) : linkOut(month)),
    write: (visit: ChainVisit) => {
      note("write", visit);
      return async ? Promise.resolve() : undefined;
    },
    visited: (visit: ChainVisit) => note(`visit ${visit.step}`, visit),
  };
  return { log, reader };
}

/**
 * Matches May alone among the records. The walk asks it only about records set by hand.
 */
const releaseZero = (stored: StoredOpening) => stored.opening.starthours === 0;

describe("the walk of the chain", () => {
  // All cases start from 1000/10 in January, so the carry is 900/10 for February, 800/9 for March,
  // 700/9 for April (equal to its record) and 600/9 for May. June gets -100/0 when the walk
  // resumes from May's 0/0, and 500/9 when May is released. April appears in no log because the
  // walk does not report unchanged months. A walk that stops ends at the month before the record
  // that stopped it.
  it.each<[string, ChainPolicy, string[], string]>([
    [
      "a first run stops at a month unchanged",
      { fixed: "stop", unchanged: "stop", writes: true },
      ["write 2026-02 900/10", "visit write 2026-02", "visit skip 2026-03"],
      "2026-03 800/9",
    ],
    [
      "a thorough run goes on to a month set by hand",
      { fixed: "stop", unchanged: "go-on", writes: true },
      [
        "write 2026-02 900/10",
        "visit write 2026-02",
        "visit skip 2026-03",
        "visit stop-fixed 2026-05",
      ],
      "2026-04 700/9",
    ],
    [
      "a full walk carries on from a record set by hand",
      { fixed: "carry-from", unchanged: "go-on", writes: true },
      [
        "write 2026-02 900/10",
        "visit write 2026-02",
        "visit skip 2026-03",
        "visit stop-fixed 2026-05",
        "write 2026-06 -100/0",
        "visit write 2026-06",
      ],
      "2026-06 -100/0",
    ],
    [
      "a release carries over the zero set by hand",
      { fixed: "carry-from", unchanged: "go-on", writes: true, release: releaseZero },
      [
        "write 2026-02 900/10",
        "visit write 2026-02",
        "visit skip 2026-03",
        "write 2026-05 600/9",
        "visit write 2026-05",
        "write 2026-06 500/9",
        "visit write 2026-06",
      ],
      "2026-06 500/9",
    ],
    [
      "a walk without writes only carries",
      CARRY_ONLY,
      [
        "visit write 2026-02",
        "visit skip 2026-03",
        "visit stop-fixed 2026-05",
        "visit write 2026-06",
      ],
      "2026-06 -100/0",
    ],
  ])(
    "%s, the same with a synchronous and an asynchronous reader",
    async (_name, policy, log, end) => {
      const from = localDate(2026, 1, 1);
      const until = localDate(2026, 6, 1);
      // Shortens the logged JSON to "hours/vacation", for example 900/10. The pattern needs
      // `starthours` directly followed by `startvacation`.
      const short = (line: string) =>
        line.replace(/\{"starthours":(-?\d+),"startvacation":(-?\d+)[^}]*\}/, "$1/$2");
      const sync = recorder(false);
      const syncEnd = walkChain(
        sync.reader as ChainReader<false>,
        from,
        open(1000, 10),
        until,
        policy,
      );
      // Synchronous throughout: the server walks inside one database transaction.
      expect(syncEnd).not.toBeInstanceOf(Promise);
      const async = recorder(true);
      const asyncEnd = await walkChain(
        async.reader as ChainReader<true>,
        from,
        open(1000, 10),
        until,
        policy,
      );
      for (const [lines, last] of [
        [sync.log, syncEnd],
        [async.log, asyncEnd],
      ] as const) {
        expect(lines.map(short)).toEqual(log);
        expect(`${key(last.month)} ${last.opening.starthours}/${last.opening.startvacation}`).toBe(
          end,
        );
      }
    },
  );

  it("gives a record's own overtime to the opening carried into it", () => {
    const { log, reader } = recorder(false);
    walkChain(
      reader as ChainReader<false>,
      localDate(2026, 5, 1),
      open(0, 0),
      localDate(2026, 6, 1),
      {
        fixed: "stop",
        unchanged: "stop",
        writes: true,
      },
    );
    // May's 0/0 closes at -100/0, which replaces June's stale 5/3, while June's overtime of 2
    // stays. Comparing JSON text also fixes the order of the fields.
    expect(log[0]).toBe(`write 2026-06 ${JSON.stringify(open(-100, 0, 2))}`);
  });

  it("fails with the first read that fails, and writes nothing after it", async () => {
    const { log, reader } = recorder(true);
    const failing: ChainReader<true> = {
      ...(reader as ChainReader<true>),
      // Fails on the link out of March, after February and March have been decided.
      link: (month) =>
        month.month === 3 ? Promise.reject(new Error("no reply")) : Promise.resolve(linkOut(month)),
    };
    const policy: ChainPolicy = { fixed: "stop", unchanged: "go-on", writes: true };
    await expect(
      walkChain(failing, localDate(2026, 1, 1), open(1000, 10), localDate(2026, 6, 1), policy),
    ).rejects.toThrow("no reply");
    // The three lines are February's write, its visit and March's skip. The rejected read never
    // resumes the walk, so nothing follows.
    expect(log).toHaveLength(3);
  });
});
