/*
 * Seeds days, opens their month and prints it to a PDF, which is then checked in two ways. The
 * first test reads the sheet's text to see that the paper's content is there and the screen's
 * controls are not. The looped tests compare positions on the sheet with the summary read from the
 * screen, so that rows, summary and signature keep their order.
 */
import { expect, openApp, seedDay, test } from "./harness.ts";
import { pdfPages, pdfTextBoxes, printedSheetText, printPage } from "./pdf_text.ts";

test("the month prints on one A4 landscape page with every row, column and the footer", async ({
  page,
  server,
}) => {
  // Five pairs fill the five slots of a row, so the last time column has a value to print, 16:45.
  await seedDay(server, "2026-05-04", [
    ["07:00", "08:00"],
    ["08:30", "09:00"],
    ["09:30", "10:00"],
    ["10:30", "11:00"],
    ["11:30", "16:45"],
  ]);
  await seedDay(server, "2026-05-29", [["08:00", "17:30"]]);
  await openApp(page, server, "2026-05-10");

  const text = await printedSheetText(page);
  for (const shown of [
    "Zeitschreibung Mai 2026",
    "Fr 01.05.",
    "Staatsfeiertag",
    "So 31.05.",
    "Ende 5",
    "Differenz gesamt",
    "11:30",
    "16:45",
    "17:30",
    "Übertrag nächster Monat",
    "Übertrag Urlaub",
    "Training",
    "Datum",
    "Unterschrift",
  ]) {
    expect(text, shown).toContain(shown);
  }
  for (const control of ["Zeitschreibung Monat", "CSV Monat", "Drucken", "replace", "Timesheet"]) {
    expect(text, control).not.toContain(control);
  }
  // The screen itself still shows its controls, and not what only the paper needs.
  await expect(page.locator('[data-action="csv-month"]')).toBeVisible();
  for (const paperOnly of ["[data-print-heading]", "[data-print-signature]"]) {
    await expect(page.locator(paperOnly), paperOnly).toBeHidden();
  }
});

for (const [isoDay, lastRow] of [
  ["2026-01-10", "Sa 31.01."],
  ["2026-12-10", "Do 31.12."],
] as const) {
  test(`printed ${isoDay.slice(0, 7)}: rows, then the summary, then date and signature`, async ({
    page,
    server,
  }) => {
    // The slice keeps "2026-01-", so the seeded day is 2026-01-30, the row just above the last
    // one.
    await seedDay(server, `${isoDay.slice(0, 8)}30`, [["07:00", "17:30"]]);
    await openApp(page, server, isoDay);
    const summary = (await page.locator("[data-summary]").innerText())
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    const bytes = await printPage(page);
    expect(await pdfPages(bytes)).toHaveLength(1);
    const boxes = await pdfTextBoxes(bytes);
    const find = (text: string) => boxes.filter((box) => box.text === text);
    const [last] = find(lastRow);
    expect(last, lastRow).toBeDefined();
    const rowBottom = last?.bottom ?? 0;
    // Every text of the summary stands below the last row (PDF heights grow upwards): each
    // label only there, and each value (which rows show too) at least as often as the summary.
    const below = boxes.filter((box) => box.top < rowBottom);
    const countOf = (list: readonly { text: string }[], text: string) =>
      list.filter((item) => item.text.trim() === text).length;
    for (const text of new Set(summary)) {
      // A text with a letter is a label and may stand only below the rows; a plain value such as a
      // time may also occur in a row. This check passes when nothing is found, so the count below
      // is what demands presence.
      if (/\p{L}/u.test(text))
        expect(
          find(text).every((box) => box.top < rowBottom),
          text,
        ).toBe(true);
      expect(countOf(below, text), text).toBeGreaterThanOrEqual(
        summary.filter((line) => line === text).length,
      );
    }
    const summaryBoxes = below.filter((box) => summary.includes(box.text.trim()));
    const lowestSummary = Math.min(...summaryBoxes.map((box) => box.bottom));
    for (const line of ["Datum", "Unterschrift"]) {
      const signature = find(line).filter((box) => box.top < rowBottom);
      expect(signature, line).toHaveLength(1);
      // Heights grow upwards, so a top edge under the lowest summary bottom means the line stands
      // wholly beneath the summary.
      expect(signature[0]?.top ?? 0, line).toBeLessThan(lowestSummary);
    }
  });
}
