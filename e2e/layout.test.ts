import type { Page } from "@playwright/test";
import { expect, openApp, test, timeCell } from "./harness.ts";

const body = (page: Page) => page.locator("[data-grid-body]");
const heading = (page: Page) => page.locator(".tv-heading-scroller");

function boxOf(page: Page, selector: string) {
  return page.locator(selector).first().boundingBox();
}

test("the heading row moves with the rows sideways and stays while they scroll down", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 700, height: 600 });
  await openApp(page, server, "2025-01-15");
  const headingTop = (await heading(page).boundingBox())?.y;

  await body(page).evaluate((element) => {
    element.scrollLeft = 333;
  });
  await expect.poll(() => heading(page).evaluate((element) => element.scrollLeft)).toBe(333);
  // "Soll" stands exactly above the Soll cells.
  const sollHeading = page.locator(".tv-heading > *").nth(13);
  const sollCell = page.locator('[data-row="0"] > *').nth(13);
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
  await page.waitForTimeout(200);
  expect(await body(page).evaluate((element) => element.scrollLeft)).toBe(333);
});

for (const [name, viewport] of [
  ["portrait", { width: 390, height: 844 }],
  ["landscape", { width: 844, height: 390 }],
] as const) {
  test.describe(`a phone in ${name}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test("shows the header, the rows and the documents, and takes a time by touch", async ({
      page,
      server,
    }) => {
      await openApp(page, server, "2025-01-15");
      for (const action of ["previous", "pick", "reload", "next"]) {
        const control = page.locator(`[data-action="${action}"]`);
        await expect(control).toBeInViewport();
        const size = await control.boundingBox();
        expect(size?.height ?? 0).toBeGreaterThanOrEqual(40);
      }
      await expect(page.locator('[data-doc="timesheet"]')).toBeInViewport();
      const cell = timeCell(page, 2, 1, "s");
      await cell.scrollIntoViewIfNeeded();
      await cell.tap();
      await expect(cell).toBeFocused();
      await page.keyboard.type("0815");
      await expect(cell).toHaveValue("08:15");
      expect(await boxOf(page, '[data-row="1"]')).not.toBeNull();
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
  const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  expect(barColor).toBe(`rgb(${rgb.join(", ")})`);
  await expect(page.locator("header")).toContainText("Zeitschreibung");
  await expect(page.getByRole("tab")).toHaveText(["Monat", "Jahr"]);
});
