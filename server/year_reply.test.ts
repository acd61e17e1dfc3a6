/*
 * Checks the year reply against the month reads it is put together from, through the whole app on
 * a database in memory. The records are saved once in `beforeAll` and the tests only read, so they
 * can share them in any order. The saved months differ in bookings, plan and opening, so that
 * mixing up months or members would show.
 */
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEEKDAYS } from "../src/api/wire.ts";
import { buildApp } from "./app.ts";
import { openDatabase } from "./database.ts";
import { Store, type WeeklyPlan } from "./store.ts";

let db: Database.Database;
let app: FastifyInstance;

function plan(hhmm: string): WeeklyPlan {
  return Object.fromEntries(WEEKDAYS.map((day) => [day, `${hhmm}:00`])) as WeeklyPlan;
}

function day(bookingDay: string, code: string | null, come = "08:00:00", leave = "12:00:00") {
  // One come and leave pair and eight nulls make ten times in all.
  return { bookingDay, code, times: [come, leave, ...Array(8).fill(null)] };
}

beforeAll(async () => {
  db = openDatabase(":memory:");
  app = await buildApp({ db });
  const store = new Store(db);
  store.saveWeeklyPlan(plan("08:00"));
  // The date splits the year: a reply using one plan for all its months would differ from the
  // month reads on one side of April.
  store.saveWeeklyPlan(plan("06:00"), "2026-04-01");
  // This day lies outside the year asked for and can appear only in the leading December entry.
  store.saveBooking(day("2025-12-30", null));
  store.saveBooking(day("2026-03-02", null, "07:15:00", "16:45:00"));
  store.saveBooking(day("2026-03-31", "U"));
  store.saveBooking(day("2026-05-04", "T"));
  store.saveMonthStart("2025-12-01", {
    starthours: 30,
    startvacation: 5,
    overtime: 0,
    correction: 0,
  });
  // The last argument marks the opening as set by hand, which comes back as `fixed: 1`; the other
  // openings are saved without it.
  store.saveMonthStart(
    "2026-05-01",
    { starthours: -90, startvacation: 12, overtime: 45, correction: -15 },
    true,
  );
  store.saveMonthStart("2026-06-01", {
    starthours: 10,
    startvacation: 12,
    overtime: 0,
    correction: 0,
  });
});
afterAll(async () => {
  // The app goes first, since its handlers use the database.
  await app.close();
  db.close();
});

function get(query: string) {
  // `inject` hands the request to Fastify directly, so no port is opened.
  return app.inject({ method: "GET", url: `/tallivo.php?${query}` });
}

describe("booking/getYear", () => {
  it("lists December of the year before, then January to December", async () => {
    const reply = await get("module=booking&function=getYear&date=2026");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = reply.json();
    expect(body.error).toBe(false);
    // Thirteen entries are expected; `i` from 0 to 11 gives 2026-01-01 to 2026-12-01 after the
    // December.
    expect(body.months.map((month: { date: string }) => month.date)).toEqual([
      "2025-12-01",
      ...Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, "0")}-01`),
    ]);
  });

  // December with bookings and a carried opening, January without any record, March with
  // bookings under the first plan, April under the dated plan, May set by hand, June carried.
  it.each(["2025-12", "2026-01", "2026-03", "2026-04", "2026-05", "2026-06"])(
    "answers %s as its three month reads do",
    async (month) => {
      const year = (await get("module=booking&function=getYear&date=2026")).json();
      // Entries are found by their first day: 2026-03 is looked up as 2026-03-01.
      const entry = year.months.find((each: { date: string }) => each.date === `${month}-01`);
      const reads = {
        bookings: await get(`module=booking&function=getList&date=${month}`),
        plan: await get(`module=dailyworking&function=getList&date=${month}-01`),
        opening: await get(`module=monthlybooking&function=getList&date=${month}-01`),
      };
      for (const [member, read] of Object.entries(reads)) {
        expect(read.statusCode).toBe(200);
        // Comparing texts rather than objects makes the order of members count too. This works
        // because writing the parsed entry out again gives the same compact JSON.
        expect(JSON.stringify(entry[member])).toBe(read.body);
      }
    },
  );

  it("shows the hand-set opening with its fixed member", async () => {
    const year = (await get("module=booking&function=getYear&date=2026")).json();
    // Index 0 is December 2025, so index 5 is May.
    expect(year.months[5].opening).toEqual({
      error: false,
      date: "2026-05-01",
      bookings: [{ starthours: -90, startvacation: 12, overtime: 45, correction: -15 }],
      fixed: 1,
      carried: 1,
    });
    // Index 1 is January, for which no opening was saved.
    expect(year.months[1].opening.fixed).toBe(0);
  });

  // 0000 has the right form but is refused because the reply would need the December before it.
  it.each(["26", "0000", "2026-01", "20260", " 2026", ""])("refuses the year %j", async (date) => {
    // Encoding carries the leading space of " 2026" through the query, so the reader gets to
    // refuse it.
    const reply = await get(`module=booking&function=getYear&date=${encodeURIComponent(date)}`);
    expect(reply.statusCode).toBe(400);
    // An empty date is present, so it gets this message and not the one for a missing member.
    expect(reply.json()).toEqual({
      error: true,
      errmsg: `date must be a year as YYYY, got ${JSON.stringify(date)}`,
    });
  });

  it("refuses a request without a year", async () => {
    expect((await get("module=booking&function=getYear")).json()).toEqual({
      error: true,
      errmsg: "date is missing",
    });
  });
});
