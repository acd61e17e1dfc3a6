/*
 * Checks the exported CSV text against literal rows. One January 2026 sheet, built from four
 * bookings, is turned into a CSV once and split into lines, which the tests then read by position:
 * header, days, empty line, totals. A second sheet shows how months are joined, and separate
 * tables cover field quoting and file names.
 */
import { describe, expect, it } from "vitest";
import { defaultWeeklyPlan } from "../api/daily_working_api.ts";
import { ClockTime } from "../models/clock_time.ts";
import { localDate } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { buildCsv, csvField, csvFileName } from "./month_csv.ts";
import { buildMonthSheet } from "./month_sheet.ts";

function pair(from: [number, number], to: [number, number]): WorkInterval {
  return new WorkInterval({
    start: new ClockTime({ hour: from[0], minute: from[1] }),
    end: new ClockTime({ hour: to[0], minute: to[1] }),
  });
}

/**
 * The target of 0 is not what the CSV shows: the sheet takes targets from the weekly plan, as the
 * 08:00 in the expected rows shows.
 */
function day(d: number, code: string | null, ...intervals: WorkInterval[]): WorkDay {
  return new WorkDay({ date: localDate(2026, 1, d), intervals, targetMinutes: 0, code });
}

/**
 * The bookings cover a short working day, a U day with a stored pair, a T day without pairs and a
 * day with two pairs. The opening carries -120 + 15 = -105 minutes, printed as -01:45.
 */
const january = buildMonthSheet(
  localDate(2026, 1, 1),
  [
    day(2, null, pair([8, 0], [12, 0])),
    day(5, "U", pair([8, 0], [9, 0])),
    day(7, "T"),
    day(8, null, pair([7, 5], [9, 0]), pair([13, 0], [15, 30])),
  ],
  defaultWeeklyPlan(),
  new MonthStart({ starthours: -120, startvacation: 25, overtime: 0, correction: 15 }),
);

describe("buildCsv", () => {
  const csv = buildCsv([january]);
  // The byte order mark is cut off first, otherwise it would stick to the first header field. The
  // header is at index 0, so for January the index of a day's line equals its day of the month.
  const lines = csv.slice(1).split("\r\n");

  it("is UTF-8 text with a byte order mark, ; between fields and CRLF line ends", () => {
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // Matches a line feed that has some character other than a carriage return before it, so a
    // bare \n between rows would fail.
    expect(csv).not.toMatch(/[^\r]\n/);
    expect(lines[0]).toBe(
      "Datum;Wochentag;Feiertag;Kommen 1;Gehen 1;Kommen 2;Gehen 2;Kommen 3;Gehen 3;Kommen 4;" +
        "Gehen 4;Kommen 5;Gehen 5;Code;Soll;Ist;Differenz;Differenz gesamt",
    );
    // A header, 31 days, an empty line, the totals header, one month, the final line end.
    expect(lines).toHaveLength(1 + 31 + 1 + 1 + 1 + 1);
    expect(lines[32]).toBe("");
    expect(lines.at(-1)).toBe("");
  });

  it("has one row per day with the pairs, code, Soll, Ist, Differenz and the running balance", () => {
    // The four pairs not used: eight empty fields, each after its separator.
    const empty8 = ";;;;;;;;";
    // The last column runs on from row to row: -01:45 less 04:00 on 2 January is -05:45, and less
    // 03:35 on 8 January is -09:20. Holidays, weekends and the U and T days leave it unchanged.
    expect(lines.slice(1, 9)).toEqual([
      // The carry-over into January is hours + correction: -01:45.
      `01.01.2026;Do;Neujahr;;;${empty8};00:00;00:00;00:00;-01:45`,
      `02.01.2026;Fr;;08:00;12:00;${empty8};08:00;04:00;-04:00;-05:45`,
      `03.01.2026;Sa;;;;${empty8};00:00;00:00;00:00;-05:45`,
      `04.01.2026;So;;;;${empty8};00:00;00:00;00:00;-05:45`,
      // A locked code shows no pairs, whatever the backend stored.
      `05.01.2026;Mo;;;;${empty8}U;00:00;00:00;00:00;-05:45`,
      `06.01.2026;Di;Heilige Drei Könige;;;${empty8};00:00;00:00;00:00;-05:45`,
      `07.01.2026;Mi;;;;${empty8}T;08:00;08:00;00:00;-05:45`,
      `08.01.2026;Do;;07:05;09:00;13:00;15:30;;;;;;;;08:00;04:25;-03:35;-09:20`,
    ]);
    expect(lines[31]).toMatch(/^31\.01\.2026;Sa;/);
  });

  it("ends with the month's totals as the footer shows them", () => {
    expect(lines[33]).toBe(
      "Monat;Übertrag Vormonat;SOLL Arbeitszeit;IST Arbeitszeit;Correction;Saldo;" +
        "Übertrag nächster Monat;Resturlaub Vormonat;Übertrag Urlaub;Gleitzeit;Krank;Urlaub;" +
        "Sonderurlaub;Training",
    );
    // Worked time is 04:00 + 08:00 + 04:25 = 16:25. Less the target of 152:00 this gives -135:35,
    // and with the carry-over of -01:45 the next month starts at -137:20.
    expect(lines[34]).toBe(
      [
        "Jänner 2026",
        "-01:45",
        // 19 working days of 8 hours: no target on the two holidays and the vacation day.
        "152:00",
        "16:25",
        "00:15",
        "-135:35",
        "-137:20",
        "25",
        "24",
        "0",
        "0",
        "1",
        "0",
        "1",
      ].join(";"),
    );
  });

  it("puts months one after the other, days first, then one totals row each", () => {
    const february = buildMonthSheet(
      localDate(2026, 2, 1),
      [],
      defaultWeeklyPlan(),
      new MonthStart({ starthours: 0, startvacation: 24, overtime: 0, correction: 0 }),
    );
    const both = buildCsv([january, february]).slice(1).split("\r\n");
    expect(both).toHaveLength(1 + 31 + 28 + 1 + 1 + 2 + 1);
    // February follows directly after the 31 January rows, without a second header.
    expect(both[32]).toMatch(/^01\.02\.2026;So;/);
    // The text ends with CRLF, so the last element after the split is empty; the slice skips it
    // and takes the two totals rows.
    expect(both.slice(-3, -1).map((row) => row.split(";")[0])).toEqual([
      "Jänner 2026",
      "Februar 2026",
    ]);
  });
});

// The apostrophe is added before quoting, so a leading carriage return gets both. A minus is left
// alone only if the whole field is an amount: -01:30 passes, -1:30+A1 does not.
describe("csvField", () => {
  it.each([
    ["plain", "Heilige Drei Könige", "Heilige Drei Könige"],
    ["separator", "a;b", '"a;b"'],
    ["quote", 'sagt "hi"', '"sagt ""hi"""'],
    ["line break", "a\nb", '"a\nb"'],
    ["formula", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["plus", "+43", "'+43"],
    ["at", "@A1", "'@A1"],
    ["tab", "\tA1", "'\tA1"],
    ["carriage return", "\r=A1", '"\'\r=A1"'],
    ["negative amount", "-01:30", "-01:30"],
    ["minus text", "-x", "'-x"],
    ["amount with a formula after it", "-1:30+A1", "'-1:30+A1"],
  ])("%s", (_, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe("csvFileName", () => {
  // A number stands for a whole year; a date gives year and two-digit month, and its day is not
  // used.
  it("names a month and a year", () => {
    expect(csvFileName(localDate(2026, 5, 1))).toBe("tallivo_2026-05.csv");
    expect(csvFileName(2026)).toBe("tallivo_2026.csv");
  });
});
