/*
 * Drives the app in a real browser to check what tells the user where they are: today's row, the
 * month title, the address, the date picker and the dark colours. Each test opens the app at a
 * given date, acts through buttons, history or the address, then waits for the title or URL before
 * going on. That date decides what counts as today and which month an unusable address falls back
 * to.
 */
import type { Page } from "@playwright/test";
import { luminance, parseColor } from "../src/utils/colors.ts";
import { dayRow, expect, openApp, test } from "./harness.ts";

const title = (page: Page) => page.locator("[data-month-title]");

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the current month opens with today's row in view and marked", async ({ page, server }) => {
    await openApp(page, server, "2025-01-28");
    await expect(dayRow(page, 28)).toHaveAttribute("data-today", "");
    await expect(page.locator(".tv-grid:not([data-ahead]) [data-today]")).toHaveCount(1);
    // A ratio of 1 demands the whole header cell in view; a row cut off at the screen edge fails.
    await expect(dayRow(page, 28).getByRole("rowheader")).toBeInViewport({ ratio: 1 });
    expect(
      await dayRow(page, 28)
        .getByRole("rowheader")
        .evaluate((cell) => getComputedStyle(cell).fontWeight),
    ).toBe("700");
    // Another month has no today.
    await page.locator('[data-action="next"]').click();
    await expect(title(page)).toHaveText("Februar 2025");
    // A count of 0 would also hold while no grid is drawn, so the title is awaited first.
    await expect(page.locator(".tv-grid:not([data-ahead]) [data-today]")).toHaveCount(0);
  });
});

test("the address names the shown month: reload, back, forward and a shared link", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-01-15");
  await expect(page).toHaveURL(/#2025-01$/);
  for (const expected of ["#2025-02", "#2025-03"]) {
    await page.locator('[data-action="next"]').click();
    // Waiting here lets each click add its own history entry before the next one; the steps back
    // below rely on January, February, March in that order.
    await expect(page).toHaveURL(new RegExp(`${expected}$`));
  }
  await expect(title(page)).toHaveText("März 2025");
  await page.reload();
  await expect(title(page)).toHaveText("März 2025");
  await page.goBack();
  await expect(title(page)).toHaveText("Februar 2025");
  await page.goBack();
  await expect(title(page)).toHaveText("Jänner 2025");
  await page.goForward();
  await expect(title(page)).toHaveText("Februar 2025");
  await expect(dayRow(page, 28)).toBeVisible();

  for (const [hash, shown, address] of [
    ["#2024-11", "November 2024", "#2024-11"],
    ["#1999-12", "Dezember 1999", "#1999-12"],
    // Not a month: the current month, and the address says so.
    ["#2024-13", "Jänner 2025", "#2025-01"],
  ] as const) {
    // A link opened afresh.
    await page.goto("about:blank");
    // Coming from a blank page forces a full load; a change of hash alone would stay in the
    // running document.
    await page.goto(`${server.origin}/${hash}`);
    await expect(title(page)).toHaveText(shown);
    await expect(page).toHaveURL(new RegExp(`${address}$`));
  }
});

test("the month picker speaks Austrian German and starts its weeks on Monday", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-01-15");
  await page.locator('[data-action="pick"]').click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Jänner 2025");
  const weekdays = dialog.locator('[role="columnheader"]');
  await expect(weekdays.first()).toHaveAttribute("aria-label", /^Montag$/i);
  await expect(weekdays.last()).toHaveAttribute("aria-label", /^Sonntag$/i);
  await expect(dialog.getByRole("button", { name: "Abbrechen" })).toBeVisible();
  // The 20th lies in the month already shown, so confirming it must leave the title at January.
  await dialog.getByRole("gridcell", { name: "20" }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(title(page)).toHaveText("Jänner 2025");
});

test.describe("with the system in dark mode", () => {
  test.use({ colorScheme: "dark" });

  test("the page is dark, in the scheme from the same seed", async ({ page, server }) => {
    await openApp(page, server, "2025-01-15");
    const colors = await page.evaluate(() => ({
      body: getComputedStyle(
        document.querySelector(".tv-grid:not([data-ahead]) [data-grid-body]") as Element,
      ).backgroundColor,
      text: getComputedStyle(document.querySelector("[data-summary]") as Element).color,
    }));
    const body = parseColor(colors.body);
    const text = parseColor(colors.text);
    // Stops with the raw colour strings when either can't be parsed, and narrows both values for
    // the luminance calls.
    if (body === null || text === null) throw new Error(JSON.stringify(colors));
    expect(luminance(body)).toBeLessThan(0.05);
    expect(luminance(text)).toBeGreaterThan(0.6);
  });
});
