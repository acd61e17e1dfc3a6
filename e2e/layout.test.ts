/*
 * Checks in a real browser how the app's page fits its window: which parts scroll, which stay put,
 * and whether controls and figures remain whole and large enough on phones. Each test opens
 * January 2025 on an empty database and measures boxes and scroll positions inside the page. The
 * phone tests are generated from a list of window sizes, so each size runs the same steps. The
 * last test compares the web app manifest with what the server delivers and the page shows.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, test, timeCell } from "./harness.ts";

/**
 * The selector leaves out tables marked data-ahead, which are drawn out of sight for other months
 * and would otherwise match too.
 */
const body = (page: Page) => page.locator(".tv-grid:not([data-ahead]) [data-grid-body]");
const heading = (page: Page) => page.locator(".tv-grid:not([data-ahead]) .tv-heading-scroller");

test("the heading row moves with the rows sideways and stays while they scroll down", async ({
  page,
  server,
}) => {
  // The window has to be smaller than the table both ways: a scroll position is clamped to what is
  // left to scroll, so 333 and 250 below are reached only if that much is hidden.
  await page.setViewportSize({ width: 700, height: 600 });
  await openApp(page, server, "2025-01-15");
  const headingTop = (await heading(page).boundingBox())?.y;

  // Only the body is moved. The heading is a scroller of its own, so its position is polled until
  // it has followed.
  await body(page).evaluate((element) => {
    element.scrollLeft = 333;
  });
  await expect.poll(() => heading(page).evaluate((element) => element.scrollLeft)).toBe(333);
  // "Soll" stands exactly above the Soll cells.
  const sollHeading = page.locator(".tv-grid:not([data-ahead]) .tv-heading > *").nth(13);
  const sollCell = page.locator('.tv-grid:not([data-ahead]) [data-row="0"] > *').nth(13);
  // Index 13 is the fourteenth child in the heading as well as in the row. toBeCloseTo allows less
  // than 0.005 pixels of difference, so a heading that lags by even one pixel fails.
  expect((await sollHeading.boundingBox())?.x).toBeCloseTo((await sollCell.boundingBox())?.x ?? 0);

  await body(page).evaluate((element) => {
    element.scrollTop = 250;
  });
  await expect.poll(() => body(page).evaluate((element) => element.scrollTop)).toBe(250);
  expect((await heading(page).boundingBox())?.y).toBe(headingTop);

  // Wheeling over the heading row scrolls nothing.
  const box = await heading(page).boundingBox();
  await page.mouse.move((box?.x ?? 0) + 50, (box?.y ?? 0) + 10);
  await page.mouse.wheel(200, 0);
  // Nothing is expected to happen, so there is no state to poll for. The pause gives a wrong
  // sideways scroll time to show before the position is read.
  await page.waitForTimeout(200);
  expect(await body(page).evaluate((element) => element.scrollLeft)).toBe(333);
});

for (const [name, viewport] of [
  ["small phone upright", { width: 360, height: 640 }],
  ["small phone on its side", { width: 640, height: 360 }],
  ["phone upright", { width: 390, height: 844 }],
  ["phone on its side", { width: 844, height: 390 }],
] as const) {
  test.describe(`a ${name}`, () => {
    // These options hold for this describe block only. Without hasTouch the tap further down would
    // throw.
    test.use({ viewport, hasTouch: true, isMobile: true });

    test("only the rows scroll; folded figures and documents open in view, nothing cut", async ({
      page,
      server,
    }) => {
      await openApp(page, server, "2025-01-15");
      // The difference between the content's size and the window's: 0 both ways means that the
      // page itself has nothing to scroll, which leaves the scrolling to the table's body.
      const pageOverflow = () =>
        page.evaluate(() => {
          const root = document.scrollingElement as HTMLElement;
          return {
            overflowY: root.scrollHeight - innerHeight,
            overflowX: root.scrollWidth - innerWidth,
          };
        });
      expect(await pageOverflow()).toEqual({ overflowY: 0, overflowX: 0 });
      // The table's body holds at least eight rows upright, five on its side.
      const rowsHigh = await page.evaluate(() => {
        const body = document.querySelector(
          ".tv-grid:not([data-ahead]) [data-grid-body]",
        ) as HTMLElement;
        const row = document.querySelector(".tv-grid:not([data-ahead]) [data-row]") as HTMLElement;
        // Rounding down leaves out a row that is only partly visible: a body 290 pixels high with
        // rows of 34 gives 8.5, so 8.
        return Math.floor(body.clientHeight / row.getBoundingClientRect().height);
      });
      expect(rowsHigh).toBeGreaterThanOrEqual(viewport.height > viewport.width ? 8 : 5);

      const controls = async (selectors: string[]) => {
        for (const selector of selectors) {
          for (const control of await page.locator(selector).all()) {
            // A ratio of 1 asks for the whole control, not just an edge of it. A control without a
            // box counts as 0 high and fails the 40 pixel minimum.
            await expect(control, selector).toBeInViewport({ ratio: 1 });
            expect((await control.boundingBox())?.height ?? 0, selector).toBeGreaterThanOrEqual(40);
          }
        }
      };
      await controls(
        ["previous", "pick", "reload", "next", "summary", "documents"].map(
          (action) => `[data-action="${action}"]`,
        ),
      );
      // With nothing booked the balance is the month's whole target: 23 weekdays less two holidays
      // are 21 days of 8 hours, 168 hours.
      await expect(page.locator("[data-summary-saldo]")).toHaveText("-168:00");
      await expect(page.locator("[data-summary]")).toBeHidden();
      await expect(page.locator("[data-doc]")).toHaveCount(0);

      // Opened, every figure and document action is in view and nothing is cut.
      await page.locator('[data-action="summary"]').click();
      await expect(page.locator("[data-summary]")).toBeInViewport({ ratio: 1 });
      const footerValues = await page.locator("[data-footer]").all();
      // Guards the loop below, which would pass without checking anything if the figures were not
      // found.
      expect(footerValues.length).toBeGreaterThanOrEqual(13);
      for (const value of footerValues) {
        await expect(value, (await value.getAttribute("data-footer")) ?? "").toBeInViewport({
          ratio: 1,
        });
      }
      // Collects the texts of the cut spans rather than a count, so a failure names them. One
      // pixel of excess is tolerated because both widths are rounded: content of 61 in a span of
      // 60 passes, 62 is reported.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll("[data-summary] span")]
          .filter(
            (span) => span.scrollWidth > span.clientWidth + 1 || span.hasAttribute("data-overflow"),
          )
          .map((span) => span.textContent),
      );
      expect(cut).toEqual([]);
      // The documents take the summary's place.
      await page.locator('[data-action="documents"]').click();
      await expect(page.locator("[data-summary]")).toBeHidden();
      await controls([
        ...["view", "download", "replace", "delete"].map(
          (action) => `[data-doc] [data-action="${action}"]`,
        ),
        ...["csv-month", "csv-year", "print"].map((action) => `[data-action="${action}"]`),
      ]);
      // Measured again with the documents open, since a panel that unfolds could push the page
      // beyond the window.
      expect(await pageOverflow()).toEqual({ overflowY: 0, overflowX: 0 });
      await expect(page.getByRole("columnheader", { name: "Start 1" })).toBeInViewport();

      // The body scrolls under a header that stays; sideways, the date stays at the left edge.
      const headerTop = (await page.locator('[data-action="pick"]').boundingBox())?.y;
      await body(page).evaluate((element) => {
        // Row 6 at the top.
        element.scrollTop = 6 * 34;
        element.scrollLeft = 400;
      });
      await expect
        .poll(() => body(page).evaluate((element) => element.scrollTop))
        .toBeGreaterThan(0);
      expect((await page.locator('[data-action="pick"]').boundingBox())?.y).toBe(headerTop);
      // Rows count from 0, so row 6 is the 7th of January.
      const stickyDate = page.locator('.tv-grid:not([data-ahead]) [data-date-row="6"]');
      await expect(stickyDate).toHaveText("Di 07.01.");
      for (const date of [stickyDate, page.getByRole("columnheader").first()]) {
        await expect(date).toBeInViewport({ ratio: 1 });
        expect((await date.boundingBox())?.x ?? -1).toBeLessThan(20);
      }
    });

    test("takes a time by touch", async ({ page, server }) => {
      await openApp(page, server, "2025-01-15");
      const cell = timeCell(page, 2, 1, "s");
      await cell.scrollIntoViewIfNeeded();
      await cell.tap();
      await expect(cell).toBeFocused();
      await page.keyboard.type("0815");
      await expect(cell).toShowTime("08:15");
    });
  });
}

test("the app can be installed: manifest, icons and one theme colour", async ({
  page,
  server,
  request,
}) => {
  await openApp(page, server, "2025-01-15");
  await expect(page).toHaveTitle("Tallivo");
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (
    await request.get(new URL(manifestHref ?? "", server.origin).href)
  ).json();
  expect(manifest).toMatchObject({ name: "Tallivo", display: "standalone", start_url: "/" });
  const sizes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    // Each icon is fetched, not just read from the manifest, so a path that the server does not
    // deliver fails here.
    const reply = await request.get(new URL(icon.src, server.origin).href);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()["content-type"]).toContain(icon.type);
    sizes.add(icon.sizes);
  }
  expect(sizes).toContain("192x192");
  expect(sizes).toContain("512x512");

  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute("content");
  expect(themeColor?.toLowerCase()).toBe(String(manifest.theme_color).toLowerCase());
  const barColor = await page
    .locator("header")
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  const hex = themeColor ?? "#000000";
  // The computed style comes as decimal rgb, so the hex pairs at positions 1, 3 and 5 are
  // converted: #1a2b3c becomes rgb(26, 43, 60). This needs the six-digit form in the meta tag.
  const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  expect(barColor).toBe(`rgb(${rgb.join(", ")})`);
  await expect(page.locator("header")).toContainText("Zeitschreibung");
  await expect(page.getByRole("tab")).toHaveText(["Monat", "Jahr"]);
});
