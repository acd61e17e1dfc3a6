import { expect, openApp, seedDay, test } from "./harness.ts";
import { printedSheetText } from "./pdf_text.ts";

test("the month prints on one A4 landscape page with every row, column and the footer", async ({
  page,
  server,
}) => {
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
