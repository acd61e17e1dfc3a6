/*
 * Runs `sendDay` against a fake backend that counts revisions, to pin down how a refused day save
 * is merged and sent again. `morningEdit` supplies the page's copies and the queued entry,
 * `backendStoringAnew` the refusals and a record of what was sent. One test ends in an accepted
 * save, the other runs out of attempts.
 */
import { describe, expect, it } from "vitest";
import { seedDay } from "../../../test_support/controller_harness.ts";
import { ApiError } from "../../api/api_error.ts";
import { type BookingApi, DayConflict, type SaveDayOptions } from "../../api/booking_api.ts";
import { cellsOf, timeCell } from "../../models/day_cells.ts";
import { localDate } from "../../models/local_date.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { DayCopies } from "./day_copies.ts";
import { sendDay } from "./day_send.ts";
import { dayWrite } from "./day_writes.ts";

const date = localDate(2025, 3, 3);

/**
 * A backend that keeps the day, stored anew elsewhere before each of the first `conflicts`
 * saves: each of those is refused with the day as stored then (the afternoon changing).
 */
function backendStoringAnew(conflicts: number) {
  const sent: { times: string[]; revision: number | undefined }[] = [];
  let revision = 3;
  const api = {
    endpoint: "/tallivo.php",
    async saveDay(day: WorkDay, options: SaveDayOptions) {
      // Recorded before the refusal is decided, so `sent.length` already counts this save.
      sent.push({ times: cellsOf(day).slice(0, 4) as string[], revision: options.revision });
      // Goes up on refused saves too: the first conflict names revision 4, and after two conflicts
      // the accepted save answers 6.
      revision++;
      if (sent.length <= conflicts) {
        // The afternoon's end tells the conflicts apart: 11:00 with the first, 12:00 with the
        // second. The remainder keeps the hour at two digits.
        const elsewhere = seedDay(date, null, "08:00", "12:00", "13:00", `1${sent.length % 10}:00`);
        throw new DayConflict("conflict", elsewhere, revision);
      }
      return { carried: true, revision };
    },
  } as unknown as BookingApi;
  const lines: string[] = [];
  const host = { api: () => api, log: (line: string) => lines.push(line), saveAnswered() {} };
  return { host, sent, lines };
}

/** Start 1 changed to 07:30 on this page, over a copy of the day at revision 3. */
function morningEdit() {
  const copies = new DayCopies();
  copies.learnCopy("2025-03-03", cellsOf(seedDay(date, null, "08:00", "12:00")), 3);
  const start = timeCell(0, true);
  // The copy has a revision, so the entry takes the merging path of `sendDay`. Only the start is
  // touched, so later merges take the other cells from the stored day.
  const entry = dayWrite(seedDay(date, null, "07:30", "12:00"), {
    month: "2025-03-01",
    key: "day:2025-03-03:page",
    copy: copies.copyOf("2025-03-03"),
    touched: [start],
    earlier: undefined,
    holdMs: 0,
  });
  return { copies, entry };
}

describe("a day save to a backend with revisions", () => {
  it("lays the edited cell over the day stored anew and sends it with that day's revision", async () => {
    const { host, sent, lines } = backendStoringAnew(2);
    const { copies, entry } = morningEdit();
    const result = await sendDay(host, copies, entry, false);
    expect(sent).toEqual([
      { times: ["07:30", "12:00", null, null], revision: 3 },
      { times: ["07:30", "12:00", "13:00", "11:00"], revision: 4 },
      { times: ["07:30", "12:00", "13:00", "12:00"], revision: 5 },
    ]);
    expect(result.stored).toEqual({
      date: "2025-03-03",
      cells: cellsOf(seedDay(date, null, "07:30", "12:00", "13:00", "12:00")),
      revision: 6,
    });
    // Each request is logged as well, hence the filter. Three sends give two merges, as the first
    // goes out unmerged.
    expect(lines.filter((line) => line.startsWith("[monthly] MERGE"))).toEqual([
      "[monthly] MERGE date=2025-03-03 revision=4",
      "[monthly] MERGE date=2025-03-03 revision=5",
    ]);
  });

  it("gives up as refused after eight days stored anew, the copy being the last of them", async () => {
    const { host, sent } = backendStoringAnew(Infinity);
    const { copies, entry } = morningEdit();
    // The rejection becomes a value; a save that succeeded would fail the instance check below.
    const failure = await sendDay(host, copies, entry, false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(409);
    expect(sent).toHaveLength(8);
    // Eight refusals from revision 3 end at 11: the copy is learned before the attempt limit is
    // checked.
    expect(copies.copyOf("2025-03-03")?.revision).toBe(11);
  });
});
