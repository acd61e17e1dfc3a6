/*
 * Drives the app's own backend clients against a running server on a temporary database file and
 * checks that what they save reads back the same, and that refusals arrive as the expected errors.
 * One file serves the whole suite, and each start puts a new server and new clients on it, so a
 * value read after a restart has to come from that file. Nothing is wiped between tests, which run
 * in the order written: the dates and document kinds one test leaves behind are still there for
 * the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BookingApi } from "../src/api/booking_api.ts";
import { DailyWorkingApi } from "../src/api/daily_working_api.ts";
import { HttpClient } from "../src/api/http_client.ts";
import { ClockTime } from "../src/models/clock_time.ts";
import { type LocalDate, localDate } from "../src/models/local_date.ts";
import { WorkDay } from "../src/models/work_day.ts";
import { WorkInterval } from "../src/models/work_interval.ts";
import { listenApp } from "../test_support/app_server.ts";
import { runAdmin } from "./admin.ts";

/**
 * Takes times as HH:MM, so "07:05" becomes hour 7, minute 5. A missing part counts as 0, but text
 * that is not a number becomes NaN, which the fallback lets through.
 */
function interval(start: string, end: string): WorkInterval {
  const time = (text: string) => {
    const [hour, minute] = text.split(":").map(Number);
    return new ClockTime({ hour: hour ?? 0, minute: minute ?? 0 });
  };
  return new WorkInterval({ start: time(start), end: time(end) });
}

function day(date: LocalDate, code: string | null, ...pairs: [string, string][]): WorkDay {
  return new WorkDay({
    date,
    intervals: pairs.map(([start, end]) => interval(start, end)),
    targetMinutes: 0,
    code,
  });
}

// What a day reads back as: its date, code and pairs.
function plain(days: readonly WorkDay[]) {
  // The target minutes are left out, so a difference there goes unnoticed. The pair 07:05 to 12:00
  // becomes [7, 5, 12, 0].
  return days.map((d) => ({
    date: d.date.toString(),
    code: d.code,
    pairs: d.intervals.map((i) => [i.start.hour, i.start.minute, i.end.hour, i.end.minute]),
  }));
}

const PDF = new TextEncoder().encode("%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n");

/**
 * The directory and path are set once, while the other four are replaced on every start. A test
 * must use these variables after a restart, since a copy kept from before would hold a closed
 * client.
 */
let dir: string;
let dbPath: string;
let app: FastifyInstance;
let client: HttpClient;
let booking: BookingApi;
let daily: DailyWorkingApi;

/**
 * Needs dbPath to be set. The clients are rebuilt here because their address comes from the server
 * just started.
 */
async function start(): Promise<void> {
  const served = await listenApp({ db: dbPath });
  app = served.app;
  const url = served.endpoint;
  client = new HttpClient();
  booking = new BookingApi(client, url);
  daily = new DailyWorkingApi(client, url);
}

async function restart(): Promise<void> {
  client.close();
  await app.close();
  await start();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-roundtrip-"));
  dbPath = join(dir, "tallivo.db");
  await start();
});
afterAll(async () => {
  client.close();
  await app.close();
  // Removed only after the app has closed, as the database file lies inside.
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's backend client against the companion server", () => {
  it("reads back saved days as they were saved, also after a restart", async () => {
    const march = localDate(2024, 3, 1);
    const days = [
      day(localDate(2024, 3, 4), null, ["07:05", "12:00"], ["12:30", "16:45"]),
      day(localDate(2024, 3, 5), "T", ["08:00", "12:30"]),
      day(
        localDate(2024, 3, 6),
        null,
        ["06:00", "07:00"],
        ["08:00", "09:00"],
        ["10:00", "11:00"],
        ["12:00", "13:00"],
        ["14:00", "23:59"],
      ),
      day(localDate(2024, 3, 7), "SU"),
      day(localDate(2024, 3, 31), "K"),
    ];
    for (const d of days) await booking.saveDay(d);
    // The day right after 31 March, saved to show that March's list stops at the month's end.
    await booking.saveDay(day(localDate(2024, 4, 1), "U"));
    expect(plain(await booking.getBookingList(march))).toEqual(plain(days));
    await restart();
    expect(plain(await booking.getBookingList(march))).toEqual(plain(days));
    expect(plain(await booking.getBookingList(localDate(2024, 4, 1)))).toEqual(
      plain([day(localDate(2024, 4, 1), "U")]),
    );
  });

  it("sends a locked code's day without times and forgets a cleared day", async () => {
    const date = localDate(2025, 1, 2);
    await booking.saveDay(day(date, "U", ["08:00", "12:00"]));
    // The date passed is 2 January, so the list call also has to cope with a day that is not the
    // first of its month.
    expect(plain(await booking.getBookingList(date))).toEqual(plain([day(date, "U")]));
    // A day with neither code nor pairs must vanish from the list, not come back as an empty
    // entry.
    await booking.saveDay(day(date, null));
    expect(await booking.getBookingList(date)).toEqual([]);
  });

  it("keeps a year below 1000 and a keepalive save", async () => {
    // Dates are compared as text, so the year needs its leading zero: "0999-03-01" sorts before
    // "2024-03-01", whereas "999-03-01" would sort after it.
    const date = localDate(999, 3, 1);
    await booking.saveDay(day(date, "G"), { keepalive: true });
    expect(plain(await booking.getBookingList(date))).toEqual(plain([day(date, "G")]));
  });

  it("round-trips opening balances, negative and large ones included", async () => {
    const december = localDate(2024, 12, 1);
    // Before any record the chain gives zeros.
    expect({ ...(await booking.getMonthStart(localDate(1, 1, 1))) }).toEqual({
      starthours: 0,
      startvacation: 0,
      overtime: 0,
      correction: 0,
    });
    // An opening that is not fixed takes its balance and vacation from the chain once an earlier
    // record exists, so -135 and 25 would be lost without the flag. 2 ** 40 does not fit in 32
    // bits and would show any truncation.
    await booking.saveMonthStart(december, -135, 25, 2 ** 40, -1, { fixed: true });
    await booking.saveMonthStart(localDate(2025, 1, 1), 1, 2, 3, 4, { fixed: true });
    await restart();
    expect({ ...(await booking.getMonthStart(december)) }).toEqual({
      starthours: -135,
      startvacation: 25,
      overtime: 2 ** 40,
      correction: -1,
    });
  });

  it("gives the default plan until the admin command stores one", async () => {
    expect([...(await daily.getDailyMinutes())]).toEqual([
      [1, 480],
      [2, 480],
      [3, 480],
      [4, 480],
      [5, 480],
      [6, 0],
      [7, 0],
    ]);
    const lines: string[] = [];
    const io = {
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
      readSecret: async () => "",
      env: {},
    };
    // Friday's 06:30 is 6 * 60 + 30 = 390 minutes, the only value that differs from the default
    // plan.
    const plan = ["mon=08:00", "tue=08:00", "wed=08:00", "thu=08:00", "fri=06:30", "sat=00:00"];
    // Written into the same file while the server runs.
    expect(await runAdmin(["--db", dbPath, "plan", ...plan, "sun=00:00"], io)).toBe(0);
    // There is no restart before this read, so a plan remembered from the first request would fail
    // here.
    expect([...(await daily.getDailyMinutes())]).toEqual([
      [1, 480],
      [2, 480],
      [3, 480],
      [4, 480],
      [5, 390],
      [6, 0],
      [7, 0],
    ]);
  });

  it("uploads, checks, fetches, replaces and deletes a month's documents", async () => {
    expect(await booking.hasMonthlyPdf("2024-03-01", "timesheet")).toBe(false);
    // Quotes, an umlaut and a line break in the file name must not break the upload. The month is
    // given as 2024-03 here and as 2024-03-01 in the check below, and both mean the same document.
    await booking.uploadMonthlyPdf(PDF, "2024-03", 'Zeit "März"\r\n.pdf', "timesheet");
    expect(await booking.hasMonthlyPdf("2024-03-01", "timesheet")).toBe(true);
    expect(await booking.hasMonthlyPdf("2024-03-01", "salery")).toBe(false);
    expect(await booking.getMonthlyPdf("2024-03", "timesheet")).toEqual(PDF);

    // The added bytes include 255, which is never valid in UTF-8, so handling the document as text
    // would change it.
    const replacement = new Uint8Array([...PDF, 0, 255, 10]);
    await booking.uploadMonthlyPdf(replacement, "2024-03-01", "neu.pdf", "timesheet");
    await restart();
    expect(await booking.getMonthlyPdf("2024-03-01", "timesheet")).toEqual(replacement);

    await booking.deleteMonthlyPdf("2024-03", "timesheet");
    expect(await booking.hasMonthlyPdf("2024-03-01", "timesheet")).toBe(false);
    await expect(booking.getMonthlyPdf("2024-03", "timesheet")).rejects.toThrow(
      "getDoc error: no timesheet document for 2024-03-01",
    );
    // Deleting a document that is already gone is an error, not a silent success.
    await expect(booking.deleteMonthlyPdf("2024-03", "timesheet")).rejects.toThrow(
      "monthlybooking/deleteDoc error: no timesheet document for 2024-03-01",
    );
  });

  it("reports refusals through the client's error texts", async () => {
    await expect(booking.hasMonthlyPdf("2024-03-02", "salery")).rejects.toThrow(
      'monthlybooking/hasDoc failed: 400 {"error":true,"errmsg":"date must be the first day of a month as YYYY-MM-01, got \\"2024-03-02\\""}',
    );
    await expect(
      booking.uploadMonthlyPdf(new TextEncoder().encode("GIF89a"), "2024-03", "x.pdf", "salery"),
    ).rejects.toThrow("monthlybooking/saveDoc failed: 400");
    // No test stores a document of this kind, so false shows that the refused upload left nothing
    // behind.
    expect(await booking.hasMonthlyPdf("2024-03-01", "salery")).toBe(false);
  });
});
