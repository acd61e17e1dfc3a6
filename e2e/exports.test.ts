/*
 * Checks that the CSV files and the year view give the same figures as the month's footer.
 * Openings and days are seeded first, then the app is opened, a file is downloaded or a table
 * read, and the result is compared with fixed values or with the footer on the page. The footer is
 * the common reference: the month's totals row and the rows of the year view are both held against
 * it. Figures are read once as text, so each read of the year view comes after its busy rows have
 * settled. The last test scans both screens for accessibility faults.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, openApp, seedDay, type TestServer, test } from "./harness.ts";

/** An opening set by hand, so that no carry from an earlier month replaces it. */
async function seedOpening(
  server: TestServer,
  date: string,
  starthours: number,
  startvacation: number,
): Promise<void> {
  // `starthours` is in minutes: -200 is shown as "-03:20".
  await server.post({
    module: "monthlybooking",
    function: "saveStart",
    date,
    starthours,
    startvacation,
    overtime: 0,
    correction: 0,
    fixed: 1,
  });
}

/**
 * Clicks an export button and returns the proposed file name with the raw bytes, undecoded so that
 * callers can check the byte order mark. The wait is set up before the click, and `path()`
 * resolves only once the file is complete.
 */
async function download(page: Page, action: string): Promise<{ name: string; bytes: Buffer }> {
  const started = page.waitForEvent("download");
  await page.locator(`[data-action="${action}"]`).click();
  const file = await started;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

function footer(page: Page, name: string) {
  return page.locator(`[data-footer="${name}"]`);
}

test("the month's CSV opens in a German spreadsheet: BOM, ; and the screen's figures", async ({
  page,
  server,
}) => {
  // Opens the year at minus 30 minutes. With 4 of 8 hours worked on 2 January the day's difference
  // is -04:00 and the running balance -04:30, as expected below.
  await seedOpening(server, "2026-01-01", -30, 25);
  await seedDay(server, "2026-01-02", [["08:00", "12:00"]]);
  await seedDay(server, "2026-01-05", [], "U");
  await openApp(page, server, "2026-01-15");

  const { name, bytes } = await download(page, "csv-month");
  expect(name).toBe("tallivo_2026-01.csv");
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
  // umlauts correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // `fatal` makes broken UTF-8 throw instead of passing as replacement characters. The three bytes
  // of the mark are cut off first, so the first heading is compared without them.
  const lines = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(3)).split("\r\n");
  expect(lines[0]?.split(";")).toEqual([
    "Datum",
    "Wochentag",
    "Feiertag",
    "Kommen 1",
    "Gehen 1",
    "Kommen 2",
    "Gehen 2",
    "Kommen 3",
    "Gehen 3",
    "Kommen 4",
    "Gehen 4",
    "Kommen 5",
    "Gehen 5",
    "Code",
    "Soll",
    "Ist",
    "Differenz",
    "Differenz gesamt",
  ]);
  const days = lines.slice(1, 32).map((line) => line.split(";"));
  expect(days.every((fields) => fields.length === 18)).toBe(true);
  expect(days[1]).toEqual([
    "02.01.2026",
    "Fr",
    "",
    "08:00",
    "12:00",
    ...Array(8).fill(""),
    "",
    "08:00",
    "04:00",
    "-04:00",
    "-04:30",
  ]);
  expect(days[5]?.slice(0, 3)).toEqual(["06.01.2026", "Di", "Heilige Drei Könige"]);
  expect(days[4]?.[13]).toBe("U");
  // The running balance of the last day is the footer's carry to the next month.
  const carry = await footer(page, "nextCarryText").innerText();
  // Makes sure that the month ends in the negative, so the comparison also covers how a minus sign
  // is written.
  expect(carry).toMatch(/^-/);
  expect(days[30]?.[17]).toBe(carry);
  const totals = lines[34]?.split(";");
  expect(totals).toEqual([
    "Jänner 2026",
    await footer(page, "carryText").innerText(),
    await footer(page, "targetText").innerText(),
    await footer(page, "workedText").innerText(),
    await footer(page, "correctionText").innerText(),
    await footer(page, "balanceText").innerText(),
    carry,
    await footer(page, "vacationText").innerText(),
    await footer(page, "vacationCarryText").innerText(),
    ...(await Promise.all(
      ["countG", "countK", "countU", "countSU", "countT"].map((n) => footer(page, n).innerText()),
    )),
  ]);
});

test("the year's CSV holds every day of the year and a totals row per month", async ({
  page,
  server,
}) => {
  await seedDay(server, "2026-08-14", [["07:00", "09:00"]]);
  await seedDay(server, "2026-12-31", [], "K");
  await openApp(page, server, "2026-05-10");

  const { name, bytes } = await download(page, "csv-year");
  expect(name).toBe("tallivo_2026.csv");
  const lines = new TextDecoder().decode(bytes.subarray(3)).split("\r\n");
  const days = lines.slice(1, 366);
  expect(days[0]).toMatch(/^01\.01\.2026;Do;Neujahr;/);
  expect(days[364]).toMatch(/^31\.12\.2026;Do;;.*;K;00:00;00:00;00:00;/);
  expect(days.find((line) => line.startsWith("15.08.2026"))).toContain(";Mariä Himmelfahrt;");
  // After 09:00 come nine empty fields, eight for the pairs 2 to 5 and one for the code. Two hours
  // against a target of eight give -06:00.
  expect(days.find((line) => line.startsWith("14.08.2026"))).toContain(
    ";07:00;09:00;;;;;;;;;;08:00;02:00;-06:00;",
  );
  expect(lines[366]).toBe("");
  expect(lines.slice(368, 380).map((line) => line.split(";")[0])).toEqual([
    "Jänner 2026",
    "Februar 2026",
    "März 2026",
    "April 2026",
    "Mai 2026",
    "Juni 2026",
    "Juli 2026",
    "August 2026",
    "September 2026",
    "Oktober 2026",
    "November 2026",
    "Dezember 2026",
  ]);
  // The fields from index 9 are the counts of G, K, U, SU and T, in the order of the month's file.
  // The single K is the one seeded on 31 December.
  expect(
    lines
      .slice(368, 380)
      .find((l) => l.startsWith("Dezember"))
      ?.split(";")
      .slice(9),
  ).toEqual(["0", "1", "0", "0", "0"]);
});

/**
 * Pairs a column of the year view with the footer entry that must show the same figure. The loop
 * below reads both sides in this order, so an entry added here is compared without further
 * changes.
 */
const COLUMNS: [string, string][] = [
  ["opening", "carryText"],
  ["target", "targetText"],
  ["worked", "workedText"],
  ["balance", "balanceText"],
  ["closing", "nextCarryText"],
  ["vacationTaken", "countU"],
  ["vacationLeft", "vacationCarryText"],
];

test("the year view shows each month's footer figures and opens a month in Monat", async ({
  page,
  server,
}) => {
  await seedOpening(server, "2026-01-01", 75, 25);
  await seedOpening(server, "2026-03-01", -200, 22);
  await seedDay(server, "2026-01-07", [["07:30", "18:00"]]);
  await seedDay(server, "2026-03-02", [], "U");
  await seedDay(server, "2026-03-03", [], "G");
  await seedDay(server, "2026-03-04", [["08:00", "11:00"]], "T");
  await seedDay(server, "2026-11-02", [
    ["06:00", "09:15"],
    ["10:00", "17:00"],
  ]);
  await openApp(page, server, "2026-03-15");

  await page.locator('[data-tab="year"]').click();
  await expect(page.locator('[data-tab="year"]')).toHaveAttribute("aria-selected", "true");
  const rows = page.locator("[data-year-month]");
  await expect(rows).toHaveCount(12);
  // Rows marked busy may still change, so nothing is read until none is left.
  await expect(page.locator('[data-year-month][aria-busy="true"]')).toHaveCount(0);

  // Each month as the year view shows it, then opened from its row: opening a month may write
  // its carried opening and carry on into later ones, which the year view reads anew.
  for (const month of [1, 2, 3, 4, 5, 11, 12]) {
    const key = `2026-${String(month).padStart(2, "0")}`;
    const row = page.locator(`[data-year-month="${key}"]`);
    const shown: string[] = [];
    // These texts are collected before the click, because opening the month leaves the year view.
    for (const [col] of COLUMNS) shown.push(await row.locator(`[data-col="${col}"]`).innerText());
    const title = (await row.locator('[data-action="open-month"]').innerText()).trim();
    await row.locator('[data-action="open-month"]').click();
    await expect(page.locator('[data-tab="month"]')).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("[data-month-title]")).toHaveText(title);
    await expect(page.locator("[data-loading]")).toHaveCount(0);
    // The opening balances may arrive after the days; until then the footer shows "…".
    await expect(page.locator("[data-summary]")).not.toContainText("…");
    const footers: string[] = [];
    for (const [, name] of COLUMNS) footers.push(await footer(page, name).innerText());
    expect(shown, key).toEqual(footers);
    await page.locator('[data-tab="year"]').click();
    // The year view reads its months again on return; the next round must not pick up figures from
    // before that.
    await expect(page.locator('[data-year-month][aria-busy="true"]')).toHaveCount(0);
  }
  // February has no record of its own: it starts from January's closing balance and vacation.
  const cell = (key: string, col: string) =>
    page.locator(`[data-year-month="${key}"] [data-col="${col}"]`);
  // February takes over January's closing balance, and its vacation stays at 25 because January
  // used none.
  await expect(cell("2026-02", "opening")).toHaveText(await cell("2026-01", "closing").innerText());
  await expect(cell("2026-02", "vacationLeft")).toHaveText("25");
  // A negative opening and a vacation day in March, as the footer shows them.
  const march = page.locator('[data-year-month="2026-03"]');
  await expect(march.locator('[data-col="opening"]')).toHaveText("-03:20");
  await expect(march.locator('[data-col="vacationTaken"]')).toHaveText("1");
  // March opens with 22 days by its own record, and the one day coded U leaves 21.
  await expect(march.locator('[data-col="vacationLeft"]')).toHaveText("21");
});

test("the month and year screens have no serious accessibility faults", async ({
  page,
  server,
}) => {
  const { default: AxeBuilder } = await import("@axe-core/playwright");
  await seedDay(server, "2026-03-02", [["08:00", "12:00"]]);
  await openApp(page, server, "2026-03-15");
  // Returns each fault as its rule and the elements concerned, so a failed comparison with the
  // empty list prints what to look for and where.
  const serious = async () =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(await serious()).toEqual([]);
  // The tabs follow the arrow keys.
  await page.locator('[data-tab="month"]').focus();
  // The arrow key must move the focus and select the tab in one step, without Enter.
  await page.keyboard.press("ArrowRight");
  await expect(page.locator('[data-tab="year"]')).toBeFocused();
  await expect(page.locator('[data-tab="year"]')).toHaveAttribute("aria-selected", "true");
  // The second scan has to see the filled year table, not rows that are still loading.
  await expect(page.locator('[data-year-month][aria-busy="true"]')).toHaveCount(0);
  expect(await serious()).toEqual([]);
});
