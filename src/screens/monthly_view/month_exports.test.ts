/*
 * Runs the month screen's CSV downloads against a test backend started afresh for each test and
 * closed after it. Edits go in through the screen, an export method is awaited, and the file or
 * message recorded by the screen's services is then checked. Both successful exports are decoded
 * by one helper, which also checks the byte order mark.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Screen, seedDay, TestBackend } from "../../../test_support/controller_harness.ts";
import { localDate } from "../../models/local_date.ts";

let backend: TestBackend;

beforeEach(async () => {
  backend = await TestBackend.start();
});
afterEach(async () => {
  await backend.close();
});

/**
 * A missing file becomes an empty array, so the mark check fails here instead of an empty text
 * being decoded.
 */
function csvLines(file: { bytes: Uint8Array } | undefined): string[] {
  const bytes = file?.bytes ?? new Uint8Array();
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return new TextDecoder().decode(bytes.subarray(3)).split("\r\n");
}

describe("CSV exports of the month screen", () => {
  it("the month as the screen shows it, an edit not yet saved included", async () => {
    await backend.api().saveDay(seedDay(localDate(2026, 3, 3), null, "07:00", "09:00"));
    const screen = await new Screen(backend, localDate(2026, 3, 15)).open();
    screen.draw();
    // Rows count from 0, so row 1 is 2 March; its line in the file is `lines[2]`, as `lines[0]`
    // precedes the days.
    screen.replace(1, 0, true, "08:00");
    screen.replace(1, 0, false, "12:30");
    await screen.ctrl.exports.monthCsv();
    const [file] = screen.services.files;
    expect(file?.fileName).toBe("tallivo_2026-03.csv");
    expect(file?.type).toBe("text/csv;charset=utf-8");
    const lines = csvLines(file);
    expect(lines[2]).toMatch(/^02\.03\.2026;Mo;;08:00;12:30;/);
    expect(lines[3]).toMatch(/^03\.03\.2026;Di;;07:00;09:00;/);
    screen.ctrl.dispose();
  });

  it("the year once the month's pending save is stored, with every month read", async () => {
    const screen = await new Screen(backend, localDate(2026, 3, 15)).open();
    screen.draw();
    screen.replace(1, 0, true, "08:00");
    screen.replace(1, 0, false, "12:30");
    await screen.ctrl.exports.yearCsv();
    // The `finally` in `yearCsv` resets the progress before its promise resolves.
    expect(screen.ctrl.exports.yearProgress).toBeNull();
    const [file] = screen.services.files;
    expect(file?.fileName).toBe("tallivo_2026.csv");
    const lines = csvLines(file);
    // Indexes 1 to 365 hold the 365 days of 2026. Finding the edit here shows that the save was
    // settled before the year was read.
    expect(lines.slice(1, 366).find((line) => line.startsWith("02.03.2026"))).toMatch(
      /^02\.03\.2026;Mo;;08:00;12:30;/,
    );
    // `slice` never pads, so twelve entries need a file of at least 380 lines.
    expect(lines.slice(368, 380)).toHaveLength(12);
    expect(screen.services.messages).toEqual([]);
    screen.ctrl.dispose();
  });

  it("a failed read ends in a message and no file", async () => {
    const screen = await new Screen(backend, localDate(2026, 3, 15)).open();
    // The whole-year read and then November's month read fail.
    screen.net.hook = (request) =>
      request.call === "booking/getYear" || request.url.includes("date=2026-11")
        ? new Response("busy", { status: 503 })
        : undefined;
    // `yearCsv` catches the failure itself, so this await resolves; the download comes after the
    // reads and is never reached.
    await screen.ctrl.exports.yearCsv();
    expect(screen.services.files).toEqual([]);
    expect(screen.services.messages.map((m) => [m.text, m.isError])).toEqual([
      ["Export fehlgeschlagen: Exception: booking/getList failed: 503 busy", true],
    ]);
    screen.ctrl.dispose();
  });
});
