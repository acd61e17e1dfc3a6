import type { Page } from "@playwright/test";
import { daySaved, expect, openApp, seedDay, type TestServer, test, timeCell } from "./harness.ts";
import { printedSheetText } from "./pdf_text.ts";

async function seedYear(server: TestServer): Promise<void> {
  await server.post({
    module: "monthlybooking",
    function: "saveStart",
    date: "2025-12-01",
    starthours: 45,
    startvacation: 20,
    overtime: 0,
    correction: 0,
    fixed: 1,
  });
  await seedDay(server, "2025-12-22", [["08:00", "18:30"]]);
  await seedDay(server, "2026-02-03", [], "U");
  await seedDay(server, "2026-06-08", [
    ["06:00", "09:15"],
    ["10:00", "17:00"],
  ]);
  await seedDay(server, "2026-12-31", [["07:00", "12:00"]], "T");
}

// Every cell of the year table, row by row.
async function yearCells(page: Page): Promise<string[][]> {
  await page.locator('[data-tab="year"]').click();
  await expect(page.locator("[data-year-month]")).toHaveCount(12);
  await expect(page.locator('[data-year-month][aria-busy="true"]')).toHaveCount(0);
  // A year read ahead is shown at once and read again behind it: its figures once that is in.
  await expect(page.locator("[data-year-progress]")).toHaveCount(0);
  return page
    .locator("[data-year-month]")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll("[data-col]")].map((cell) => cell.textContent)),
    ) as Promise<string[][]>;
}

test("the year view shows the same figures from the whole-year read and from the month reads", async ({
  page,
  server,
}) => {
  await seedYear(server);
  const calls: string[] = [];
  page.on("request", (request) => {
    const query = new URL(request.url()).searchParams;
    // The month screen reads June and the months beside it ahead of a switch, whenever it is
    // idle: the year's own reads are those of the other months.
    if (/^2026-0[567]/.test(query.get("date") ?? "")) return;
    if (query.has("function")) calls.push(`${query.get("module")}/${query.get("function")}`);
  });
  // The year is read once while the page is idle; the tab reads it again when opened.
  const readAhead = (call: string) =>
    page.waitForResponse((response) => response.url().includes(call));
  let ahead: Promise<unknown> = readAhead("function=getYear&date=2026");
  await openApp(page, server, "2026-06-15");
  await ahead;
  calls.length = 0;
  const whole = await yearCells(page);
  const count = (call: string) => calls.filter((each) => each === call).length;
  expect([count("booking/getYear"), count("booking/getList")]).toEqual([1, 0]);
  // January starts from December's carry: 45 minutes plus 10 hours less the break, less the
  // 160 hours December asked for.
  expect(whole[0]?.[0]).toBe("-149:15");

  // The same page against a backend that does not know the read.
  await page.route("**/tallivo.php?module=booking&function=getYear*", (route) =>
    route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not Found</h1>" }),
  );
  // Read month by month: December is no month the month screen reads.
  ahead = Promise.all(
    [
      "module=booking&function=getList&date=2026-12",
      "module=dailyworking&function=getList&date=2026-12-01",
      "module=monthlybooking&function=getList&date=2026-12-01",
    ].map(readAhead),
  );
  await openApp(page, server, "2026-06-15");
  await ahead;
  calls.length = 0;
  expect(await yearCells(page)).toEqual(whole);
  // January's opening, though it has no record, is the chain's as the server reads it: the
  // December before is not read.
  expect([count("booking/getYear"), count("booking/getList")]).toEqual([1, 9]);
});

test("an edit made after the year was read ahead is in the Jahr tab's first showing", async ({
  page,
  server,
}) => {
  await seedYear(server);
  const ahead = page.waitForResponse((response) => response.url().includes("function=getYear"));
  await openApp(page, server, "2026-06-15");
  await ahead;
  const before = await page.locator('[data-footer="workedText"]').textContent();
  const saved = daySaved(page, "2026-06-02", "08:00", "12:00");
  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("1200");
  await timeCell(page, 3, 1, "s").click();
  await saved;
  const worked = await page.locator('[data-footer="workedText"]').textContent();
  expect(worked).not.toBe(before);
  // Every text June's row shows from the click on: never the figures read before the edit.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { juneSeen: string[] }).juneSeen = seen;
    const look = () => {
      const cell = document.querySelector('[data-year-month="2026-06"] [data-col="worked"]');
      if (cell !== null) seen.push(cell.textContent ?? "");
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await page.locator('[data-tab="year"]').click();
  const june = page.locator('[data-year-month="2026-06"] [data-col="worked"]');
  await expect(june).toHaveText(worked ?? "");
  await expect(page.locator("[data-year-progress]")).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { juneSeen: string[] }).juneSeen);
  expect(seen).not.toContain(before);
  expect(seen.at(-1)).toBe(worked);
});

test("the year prints on one A4 landscape page with a heading and no controls", async ({
  page,
  server,
}) => {
  await seedYear(server);
  await openApp(page, server, "2026-06-15");
  const cells = await yearCells(page);

  const text = await printedSheetText(page);
  for (const shown of [
    "Zeitschreibung 2026",
    "Jänner 2026",
    "Dezember 2026",
    "Übertrag nächster Monat",
    "Resturlaub",
    ...(cells[11] ?? []),
  ]) {
    expect(text, shown).toContain(shown);
  }
  // Neither the title bar with its tabs nor the year's buttons and progress.
  expect(text.match(/Zeitschreibung/g)).toHaveLength(1);
  expect(text).not.toContain("Jahr neu laden");
  expect(text).not.toContain("von 12 Monaten");
  // The screen itself keeps its controls.
  await expect(page.locator('[data-action="reload-year"]')).toBeVisible();
});
