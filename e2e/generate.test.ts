/*
 * Runs one timesheet through its whole life in the browser: made, shown, stored, viewed again,
 * kept after a refusal and finally replaced. The bytes shown in the viewer tab are the reference,
 * and the stored content and the reopened document must equal them exactly. The stored side is
 * read straight from the server's database, so the page's own messages are not the only evidence.
 * The steps build on each other: the replace question needs a document stored earlier, and the
 * edit in between makes the second PDF differ from the first.
 */
import type { Page } from "@playwright/test";
import {
  daySaved,
  expect,
  openApp,
  seedDay,
  type TestServer,
  test,
  timeCell,
  waitForSaves,
} from "./harness.ts";
import { pdfPages } from "./pdf_text.ts";

type StoredTimesheet = { file_name: string; content: Buffer };

/**
 * Gives undefined while no timesheet is stored. The month is fixed, so the test has to open May
 * 2026.
 */
function storedTimesheet(server: TestServer): StoredTimesheet | undefined {
  return server.query<StoredTimesheet>(
    "SELECT file_name, content FROM documents WHERE month = '2026-05-01' AND doctype = 'timesheet'",
  )[0];
}

/** Presses "erstellen" and returns the viewer tab with the made PDF's bytes. */
async function generate(page: Page): Promise<Buffer> {
  // The wait starts before the click, as a tab opened during the click would otherwise be missed.
  const opened = page.waitForEvent("popup");
  await page.locator('[data-doc="timesheet"] [data-action="generate"]').click();
  const viewer = await opened;
  await expect(viewer).toHaveTitle("timesheet_2026-05-01.pdf");
  await expect(viewer.locator("iframe")).toHaveAttribute("src", /^blob:/);
  // The blob is fetched inside the viewer page and handed back as plain numbers, which survive the
  // trip out of the browser.
  const bytes = await viewer.evaluate(async () => {
    const blob = await (await fetch(document.querySelector("iframe")?.src ?? "")).blob();
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await viewer.close();
  return Buffer.from(bytes);
}

test("erstellen makes the month's timesheet, shows it, stores it on yes and asks before replacing", async ({
  page,
  server,
}) => {
  await seedDay(server, "2026-05-04", [
    ["07:00", "08:00"],
    ["11:30", "16:45"],
  ]);
  await seedDay(server, "2026-05-05", [], "U");
  await openApp(page, server, "2026-05-10");
  const timesheet = page.locator('[data-doc="timesheet"]');
  const dialog = page.getByRole("dialog");

  const shown = await generate(page);
  await expect(dialog).toContainText("Timesheet speichern?");
  await dialog.getByRole("button", { name: "Speichern" }).click();
  await expect(page.locator("[data-snack]")).toHaveText("Dokument hochgeladen.");
  await expect(timesheet).toHaveAttribute("data-exists", "true");
  const stored = storedTimesheet(server);
  expect(stored?.file_name).toBe("timesheet_2026-05-01.pdf");
  expect(stored?.content.equals(shown)).toBe(true);

  // The empty buffer only satisfies the type: with nothing stored, the comparison above has
  // already failed.
  const pages = await pdfPages(stored?.content ?? Buffer.alloc(0));
  expect(pages).toHaveLength(1);
  expect([Math.round(pages[0]?.width ?? 0), Math.round(pages[0]?.height ?? 0)]).toEqual([842, 595]);
  const text = pages[0]?.text ?? "";
  const carry = await page.locator('[data-footer="nextCarryText"]').innerText();
  const today = await page.locator('[data-footer="balanceTodayText"]').innerText();
  for (const part of [
    "Zeitschreibung Mai 2026",
    "Fr 01.05. Staatsfeiertag",
    "Mo 04.05. 07:00 08:00 11:30 16:45",
    "Di 05.05. U",
    "So 31.05.",
    "Ende 5",
    `Übertrag nächster Monat ${carry}`,
    // The month of the device's date: the footer's balance up to today, as on screen.
    `Saldo bis heute ${today}`,
    "Urlaub",
    "Unterschrift",
  ]) {
    // The second argument names the missing part when the check fails.
    expect(text, part).toContain(part);
  }

  // The stored document opens in the viewer like an uploaded one.
  const opened = page.waitForEvent("popup");
  await timesheet.locator('[data-action="view"]').click();
  const viewer = await opened;
  const viewed = await viewer.evaluate(async () => {
    const blob = await (await fetch(document.querySelector("iframe")?.src ?? "")).blob();
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  expect(Buffer.from(viewed).equals(shown)).toBe(true);
  await viewer.close();

  // A second one asks to replace; "Abbrechen" keeps the stored one.
  // Entering a cell selects its text: typing replaces it.
  const saved = daySaved(page, "2026-05-06", "08:15", "12:45");
  for (const [end, digits] of [
    ["s", "0815"],
    ["e", "1245"],
  ] as const) {
    await timeCell(page, 6, 1, end).click();
    await page.keyboard.type(digits);
  }
  // The new times must be stored before the next PDF is made, since its text is checked for them
  // at the end.
  await saved;
  await waitForSaves(page);
  await generate(page);
  await expect(dialog).toContainText("Timesheet ersetzen?");
  await dialog.getByRole("button", { name: "Abbrechen" }).click();
  await expect(dialog).toHaveCount(0);
  expect(storedTimesheet(server)?.content.equals(shown)).toBe(true);

  const second = await generate(page);
  await dialog.getByRole("button", { name: "Ersetzen" }).click();
  await expect(page.locator("[data-snack]")).toHaveText("Dokument hochgeladen.");
  // The message reads the same as after the first upload, so the database is polled until it holds
  // the second PDF.
  await expect.poll(() => storedTimesheet(server)?.content.equals(second)).toBe(true);
  const replaced = await pdfPages(second);
  expect(replaced[0]?.text).toContain("Mi 06.05. 08:15 12:45");
});
