/*
 * Drives the app in a browser and watches for whatever its content security policy blocks. One
 * collector gathers matching messages for a whole browser context, and both tests start it before
 * the first navigation so that reports made while loading are caught. The first test waits for a
 * report, because the app must refuse to be framed. The second walks through the features and
 * wants the list still empty at its very end.
 */
import type { BrowserContext } from "@playwright/test";
import { daySaved, expect, openApp, samplePdf, test, timeCell, waitForSaves } from "./harness.ts";

// Gathers every report of the page policy from every tab of the context: console lines and
// securitypolicyviolation events.
function policyReports(context: BrowserContext): string[] {
  // Returned while still empty and filled later by the listeners, so a caller must look at this
  // same array when it checks, not at an early copy.
  const reports: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) reports.push(message.text());
  });
  // Uncaught page errors are added without a filter, so an exception unrelated to the policy also
  // fails a test that expects an empty list.
  context.on("weberror", (error) => reports.push(String(error.error())));
  return reports;
}

test("another site cannot frame the app", async ({ page, server }) => {
  const reports = policyReports(page.context());
  // A page of another origin (the test's own about:blank) embedding the app.
  await page.setContent(`<iframe src="${server.origin}/" width="800" height="600"></iframe>`);
  // Waiting for the report first gives the zero count below its meaning: by then the frame has
  // been refused, not merely left unloaded.
  await expect.poll(() => reports.join("\n")).toContain("frame-ancestors 'none'");
  await expect(
    page.locator("iframe").contentFrame().locator(".tv-grid:not([data-ahead]) [data-row]"),
  ).toHaveCount(0);
});

test("the app works under its policy: loading, typing, the month picker, PDFs and the CSV", async ({
  page,
  server,
}) => {
  const reports = policyReports(page.context());
  // Must be registered before the app opens, since init scripts run only on later navigations. The
  // "Refused to" wording matters: it is what the collector's pattern matches.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      console.error(`Refused to load (policy ${event.violatedDirective}) ${event.blockedURI}`),
    );
  });
  await openApp(page, server, "2025-01-15");
  const saved = daySaved(page, "2025-01-02", "08:00", "12:00");
  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("1200");
  await saved;
  await waitForSaves(page);

  await page.locator('[data-action="pick"]').click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Monat wählen");
  await dialog.getByRole("button", { name: "Abbrechen" }).click();
  await expect(dialog).toHaveCount(0);

  // The wait starts before the click; started afterwards it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator('[data-doc="timesheet"] [data-action="replace"]').click();
  await (await chooser).setFiles({
    name: "Zeit.pdf",
    mimeType: "application/pdf",
    buffer: samplePdf("Jänner"),
  });
  await expect(page.locator("[data-snack]")).toHaveText("Dokument hochgeladen.");
  const popup = page.waitForEvent("popup");
  await page.locator('[data-doc="timesheet"] [data-action="view"]').click();
  const viewer = await popup;
  await expect(viewer.locator("iframe")).toHaveAttribute("src", /^blob:/);
  // Time for the viewer frame to load, or be refused.
  await viewer.waitForLoadState("load");

  // A timesheet made in the page (its PDF library loaded on demand) and the month's CSV.
  const made = page.waitForEvent("popup");
  await page.locator('[data-doc="timesheet"] [data-action="generate"]').click();
  await expect((await made).locator("iframe")).toHaveAttribute("src", /^blob:/);
  const question = page.getByRole("dialog");
  await expect(question).toContainText("Timesheet ersetzen?");
  await question.getByRole("button", { name: "Abbrechen" }).click();
  const csv = page.waitForEvent("download");
  await page.locator('[data-action="csv-month"]').click();
  expect((await csv).suggestedFilename()).toMatch(/\.csv$/);
  await page.reload();
  await expect(timeCell(page, 2, 1, "e")).toShowTime("12:00");
  expect(reports).toEqual([]);
});
