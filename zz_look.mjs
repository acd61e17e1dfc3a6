/*
 * Opens the same month in Chromium at three viewport sizes, moves on with the keyboard, and prints
 * where focus landed and what axe reports. It needs the app already answering at `origin`; nothing
 * is asserted, so results are read from the console and the screenshots.
 */
import { chromium } from "@playwright/test";
import { AxeBuilder } from "@axe-core/playwright";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const origin = "http://127.0.0.1:8091";
// seed a few days
const post = (body) => fetch(`${origin}/api?function=${body.function}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
for (const [w, h] of [[360, 640], [390, 844], [1280, 800]]) {
  // A fresh context per size keeps storage and cached state from carrying over.
  const context = await browser.newContext({ viewport: { width: w, height: h } }); const page = await context.newPage();
  await page.goto(`${origin}/#2026-11`);
  await page.locator(".tv-grid:not([data-ahead]) [data-row]").first().waitFor();
  await page.waitForTimeout(1500);
  // keyboard: focus the next button and press Enter
  await page.locator('[data-action="next"]').focus();
  await page.keyboard.press("Enter");
  await page.waitForTimeout(300);
  // Focus dropped to an unlabelled body shows as active "BODY" with inLive false.
  const focus = await page.evaluate(() => ({ active: document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName, inLive: document.activeElement?.closest(".tv-grid:not([data-ahead])") !== null, grids: [...document.querySelectorAll(".tv-grid")].map((g) => `${g.getAttribute("aria-label")}:${g.inert ? "inert" : "live"}:${g.hasAttribute("data-ahead") ? "ahead" : ""}`) }));
  console.log(w, h, JSON.stringify(focus));
  await page.screenshot({ path: `/tmp/look/next_${w}.png` });
  const axe = await new AxeBuilder({ page }).analyze();
  // With no violations the joined string is empty, hence "none".
  console.log("axe", axe.violations.map((v) => `${v.id}:${v.impact}:${v.nodes.length}`).join(" ") || "none");
  await context.close();
}
await browser.close();
