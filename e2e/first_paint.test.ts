import type { Page } from "@playwright/test";
import { expect, test } from "./harness.ts";

// What both the page's HTML and the app draw first, by where it stands and how it is coloured;
// on a wide screen the summary's labels, the exports and the documents too. Buttons are
// disabled in the frame and enabled once the month is there.
const FRAME_PARTS = [
  ["header", true],
  ["h1", true],
  ["[role=tab]", true],
  [".tv-head-row [data-action]", false],
  ["[data-month-title]", false],
  ["[role=columnheader]", true],
  [".tv-summary-label > span", true],
  ['[data-action^="csv-"], [data-action="print"]', false],
  ["[data-doc]", true],
] as const;

function frameLayout(page: Page) {
  return page.evaluate((selectors) => {
    const round = (n: number) => Math.round(n * 2) / 2;
    return selectors.flatMap(([selector, sameColours]) =>
      [...document.querySelectorAll(selector)]
        // The tables of the months beside the one shown lie out of sight.
        .filter(
          (element) =>
            element.getBoundingClientRect().width > 0 && element.closest("[data-ahead]") === null,
        )
        .map((element) => {
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return {
            selector,
            text: element.textContent,
            box: [box.x, box.y, box.width, box.height].map(round),
            colours: sameColours ? [style.color, style.backgroundColor] : null,
          };
        }),
    );
  }, FRAME_PARTS);
}

// The page's layout shifts so far, as the browser scores them, of what lies in the frame: above
// and below the table's body. The loading bar's own stripes (2 px high) move by design.
function frameShift(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const top = document
          .querySelector(".tv-grid:not([data-ahead]) [role=columnheader]")
          ?.getBoundingClientRect().bottom;
        const bottom = document
          .querySelector(".tv-grid:not([data-ahead]) [data-grid-body]")
          ?.getBoundingClientRect().bottom;
        let sum = 0;
        type Shift = PerformanceEntry & {
          value: number;
          sources: { previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
        };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Shift[]) {
            const inFrame = entry.sources.some(({ previousRect, currentRect }) =>
              [previousRect, currentRect].some(
                (r) => (r.top < (top ?? 0) || r.top >= (bottom ?? 0)) && r.height > 2,
              ),
            );
            if (inFrame) sum += entry.value;
          }
        }).observe({ type: "layout-shift", buffered: true });
        setTimeout(() => resolve(sum), 100);
      }),
  );
}

for (const [width, height] of [
  [360, 640],
  [390, 844],
  [1280, 800],
] as const) {
  // A month before the device's (whose frame drops the balance up to today), and the current one.
  for (const [scheme, hash, title] of [
    ["light", "#2026-05", "Mai 2026"],
    ["dark", "#2025-01", "Jänner 2025"],
  ] as const) {
    test(`at ${width} x ${height} in ${scheme} colours the HTML paints the frame of ${title} that the app then draws, and nothing moves`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await page.clock.setFixedTime(new Date("2025-01-15T10:00:00"));
      // The app's scripts wait until the HTML's frame has been measured.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${server.origin}/${hash}`, { waitUntil: "commit" });
      await expect(page.locator("[data-month-title]")).toHaveText(title);
      const painted = await frameLayout(page);
      expect(painted.length).toBeGreaterThan(20);
      release();
      await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]").first()).toBeVisible();
      expect(await frameLayout(page)).toEqual(painted);
      expect(await frameShift(page)).toBe(0);
    });
  }
}

test("the frame's month is the address's, or the current one when the address names none", async ({
  page,
  server,
}) => {
  await page.clock.setFixedTime(new Date("2025-01-15T10:00:00"));
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  for (const [hash, title] of [
    ["", "Jänner 2025"],
    ["#2024-12", "Dezember 2024"],
    ["#2024-13", "Jänner 2025"],
    ["#24-02", "Jänner 2025"],
  ] as const) {
    await page.goto("about:blank");
    await page.goto(`${server.origin}/${hash}`);
    await expect(page.locator("[data-month-title]")).toHaveText(title);
  }
});

test("the year view is there on the tab's first open, before its read has answered", async ({
  page,
  server,
}) => {
  // The real clock: the page's idle time is what loads the view.
  await page.goto(server.origin);
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]").first()).toBeVisible();
  // Its code comes first while the page is idle after the month is shown, the CSV code last.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((e) => /\/month_csv-/.test(e.name)),
      ),
    )
    .toBe(true);
  // A fetched module runs a task later: wait until the page is idle again, as the preload does.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null))));
  await page.route(/function=getYear/, () => {});
  const shown = await page.evaluate(async () => {
    (document.querySelector('[data-tab="year"]') as HTMLElement).click();
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return document.querySelector("[data-year-view]") !== null;
  });
  expect(shown).toBe(true);
});

test("the first month's rows come in slices, today's first, and a key, a focus or printing draws the rest at once", async ({
  page,
  server,
}) => {
  // Three loads of a month on a CPU slowed twenty times.
  test.slow();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.clock.setFixedTime(new Date("2025-01-20T10:00:00"));
  // A slow phone: the slices are far apart.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 20 });
  for (const finish of ["focus", "key", "print"] as const) {
    await page.goto(`${server.origin}/`);
    await page.locator(".tv-grid:not([data-ahead])[aria-busy] [data-row]").first().waitFor();
    const seen = await page.evaluate((how) => {
      const drawn = () => [
        ...document.querySelectorAll<HTMLElement>(".tv-grid:not([data-ahead]) [data-row]"),
      ];
      const before = drawn().map((row) => Number(row.dataset.row));
      const body = document.querySelector(
        ".tv-grid:not([data-ahead]) [data-grid-body]",
      ) as HTMLElement;
      const top = Math.floor(body.scrollTop / 34);
      const rows = document.querySelectorAll(
        ".tv-grid:not([data-ahead]) .tv-body-scroller .tv-table > .tv-row",
      ).length;
      const cell = drawn()[0]?.querySelector<HTMLElement>("[data-col]");
      if (how === "focus") cell?.focus();
      if (how === "key") {
        cell?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
      }
      if (how === "print") window.dispatchEvent(new Event("beforeprint"));
      // At once: in the same task as the action.
      return {
        before,
        top,
        rows,
        after: drawn().length,
        busy: document.querySelector(".tv-grid:not([data-ahead])[aria-busy]") !== null,
      };
    }, finish);
    // The rows from the top of the body down first (today, the 20th, a third down it); every
    // row's place there already, at row height.
    expect(seen.top).toBeGreaterThan(10);
    expect(seen.before).toContain(seen.top);
    expect(seen.before.length).toBeLessThan(31);
    expect(seen.rows).toBe(31);
    expect(seen).toMatchObject({ after: 31, busy: false });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
});
