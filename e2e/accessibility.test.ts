import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { composite, contrastRatio, parseColor, type Rgba } from "../src/utils/colors.ts";
import { dayRow, expect, openApp, seedDay, type TestServer, test, timeCell } from "./harness.ts";

// January 2025: a day of every row tone.
const TONES = [
  { tone: "plain", day: 2, code: null },
  { tone: "weekend", day: 4, code: null },
  { tone: "holiday", day: 6, code: null },
  { tone: "G", day: 7, code: "G" },
  { tone: "U", day: 8, code: "U" },
  { tone: "SU", day: 9, code: "SU" },
  { tone: "K", day: 10, code: "K" },
  { tone: "T", day: 13, code: "T" },
] as const;

const CODE_NAMES: Record<string, string> = {
  G: "Gleitzeit",
  U: "Urlaub",
  SU: "Sonderurlaub",
  K: "Krankenstand",
};

async function seedTones(server: TestServer): Promise<void> {
  for (const { day, code } of TONES) {
    if (code !== null) await seedDay(server, `2025-01-${String(day).padStart(2, "0")}`, [], code);
  }
}

// Moderate by axe's measure, but a screen reader's way around the page.
const LANDMARK_RULES = new Set(["landmark-one-main", "region"]);

/** What axe finds serious or critical on the page, and any landmark fault, one line per rule. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A menu or toast mid-fade blends with what lies under it; judge colours at rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  return (await new AxeBuilder({ page }).analyze()).violations
    .filter(
      (violation) =>
        violation.impact === "serious" ||
        violation.impact === "critical" ||
        LANDMARK_RULES.has(violation.id),
    )
    .map((violation) => `${violation.id}: ${violation.nodes.map((n) => n.target).join(" ")}`);
}

function rgba(text: string): Rgba {
  const color = parseColor(text);
  if (color === null) throw new Error(`not a colour: ${text}`);
  return color;
}

/** The colours a row is drawn with, as the browser computed them. */
function drawnColors(page: Page, day: number) {
  return dayRow(page, day).evaluate((row) => {
    const style = getComputedStyle(row);
    const body = row.closest("[data-grid-body]") as HTMLElement;
    const invalid = row.querySelector(".tv-tcell.tv-invalid");
    const error = row.querySelector(".tv-mark-error");
    return {
      page: getComputedStyle(body).backgroundColor,
      row: style.backgroundColor,
      text: style.color,
      invalid: invalid === null ? null : getComputedStyle(invalid).backgroundColor,
      error: error === null ? null : getComputedStyle(error).fill,
      saved: style.getPropertyValue("--tv-saved"),
      progress: style.getPropertyValue("--tv-progress"),
      focus: style.getPropertyValue("--tv-focus"),
    };
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test("axe finds nothing serious on the month screen, with marks, an editor, the menu and the month picker", async ({
      page,
      server,
    }) => {
      await seedTones(server);
      await seedDay(server, "2025-01-03", [["08:00", "12:00"]]);
      await openApp(page, server, "2025-01-15");
      await timeCell(page, 2, 1, "s").click();
      await page.keyboard.type("1");
      await timeCell(page, 3, 1, "e").click();
      const serious = () => seriousViolations(page);
      expect(await serious()).toEqual([]);
      await page.locator('.tv-grid:not([data-ahead]) [data-code-row="1"]').click();
      await expect(page.getByRole("listbox")).toBeVisible();
      expect(await serious()).toEqual([]);
      await page.keyboard.press("Escape");
      await expect(page.getByRole("listbox")).toHaveCount(0);
      await page.locator('[data-action="pick"]').click();
      await expect(page.getByRole("dialog", { name: "Monat wählen" })).toBeVisible();
      expect(await serious()).toEqual([]);
    });

    test("axe finds nothing serious with a cell's reason and the day's explanation", async ({
      page,
      server,
    }) => {
      // Two full axe runs over a month of rows take their seconds on a busy machine.
      test.slow();
      await seedDay(server, "2025-01-14", [
        ["06:00", "12:00"],
        ["11:00", "20:00"],
      ]);
      await openApp(page, server, "2025-01-15");
      const serious = () => seriousViolations(page);
      await timeCell(page, 14, 2, "s").click();
      await expect(page.locator(".tv-grid:not([data-ahead]) [data-hint]")).toBeVisible();
      expect(await serious()).toEqual([]);
      await dayRow(page, 14).locator('[data-col="12"]').click();
      await expect(page.getByRole("dialog", { name: "Erklärung" })).toBeVisible();
      expect(await serious()).toEqual([]);
    });

    test("axe finds nothing serious on a phone: folded, then open with the undo offer", async ({
      page,
      server,
    }) => {
      // Two full axe runs over a month of rows take their seconds on a busy machine.
      test.slow();
      await seedDay(server, "2025-01-14", [["08:00", "12:00"]]);
      await page.setViewportSize({ width: 360, height: 640 });
      await openApp(page, server, "2025-01-15");
      const serious = () => seriousViolations(page);
      await expect(page.locator('[data-action="stamp-come"]')).toBeVisible();
      expect(await serious()).toEqual([]);
      await page.locator('[data-action="documents"]').click();
      await expect(page.locator('[data-action="csv-month"]')).toBeVisible();
      await page.locator('.tv-grid:not([data-ahead]) [data-code-row="13"]').click();
      await page.getByRole("option", { name: "Urlaub", exact: true }).click();
      await expect(page.locator('[data-action="undo"]')).toBeVisible();
      await expect(page.getByRole("listbox")).toBeHidden();
      expect(await serious()).toEqual([]);
    });

    test("every mark, fill, focus ring and text stands out from its row", async ({
      page,
      server,
    }) => {
      await seedTones(server);
      await openApp(page, server, "2025-01-15");
      await refuseDaySaves(page, server);
      for (const { day, code } of TONES) {
        if (code !== null && code !== "T") {
          // A locked day takes no times: its failing save comes from choosing its code again.
          await page.locator(`.tv-grid:not([data-ahead]) [data-code-row="${day - 1}"]`).click();
          await page.getByRole("option", { name: CODE_NAMES[code], exact: true }).click();
          continue;
        }
        await timeCell(page, day, 1, "s").click();
        await page.keyboard.type("0800");
        await timeCell(page, day, 2, "s").click();
        // No time even when the cell is left, so it keeps its fill.
        await page.keyboard.type("99");
        await page.keyboard.press("Tab");
      }
      for (const { tone, day, code } of TONES) {
        await expect(dayRow(page, day).locator('[data-status="error"]'), tone).toBeVisible({
          timeout: 10_000,
        });
        const drawn = await drawnColors(page, day);
        const seen = composite(rgba(drawn.row), rgba(drawn.page));
        const ratio = (color: string | null) => contrastRatio(rgba(color ?? "transparent"), seen);
        expect(ratio(drawn.text), `${tone} text`).toBeGreaterThanOrEqual(4.5);
        for (const mark of ["error", "saved", "progress", "focus"] as const) {
          expect(ratio(drawn[mark]), `${tone} ${mark}`).toBeGreaterThanOrEqual(3);
        }
        if (code === null || code === "T") {
          expect(ratio(drawn.invalid), `${tone} invalid fill`).toBeGreaterThanOrEqual(3);
        }
      }
    });
  });
}

test("the table is a grid with headers; cells are named by column and date; saves are announced", async ({
  page,
  server,
}) => {
  // A whole pair, so that the start typed over gives a day stored as shown.
  await seedDay(server, "2025-03-03", [["07:00", "16:00"]]);
  await openApp(page, server, "2025-03-15");
  const grid = page.getByRole("grid", { name: "März 2025" });
  await expect(grid.getByRole("columnheader")).toHaveText([
    "Datum",
    "Feiertag",
    ...[1, 2, 3, 4, 5].flatMap((n) => [`Start ${n}`, `Ende ${n}`]),
    "Code",
    "Soll",
    "Ist",
    "Differenz",
    "Differenz gesamt",
    "Datum",
  ]);
  await expect(grid.getByRole("rowheader").first()).toHaveText("Sa 01.03.");
  const cell = grid.getByRole("gridcell", { name: "Start 1, Mo 03.03." });
  await cell.click();
  await expect(page.getByRole("textbox", { name: "Start 1, Mo 03.03." })).toBeFocused();
  await page.keyboard.type("0800");
  const announcer = page.locator("[data-announce]");
  await expect(announcer).toHaveAttribute("role", "status");
  await expect(announcer).toHaveText("Gespeichert: Mo 03.03.");
  await server.stop();
  await page.keyboard.press("Backspace");
  await page.keyboard.press("5");
  await expect(announcer).toHaveText("wartet auf Verbindung: Mo 03.03.");
  await server.start();
  await refuseDaySaves(page, server);
  await page.keyboard.press("Backspace");
  await page.keyboard.press("0");
  await expect(announcer).toHaveText("Speichern fehlgeschlagen: Mo 03.03.");
  await expect(page.locator("[data-snack]")).toHaveAttribute("role", "status");
});

/** Every day save from now on gets the backend's refusal, so its row shows the error mark. */
async function refuseDaySaves(page: Page, server: TestServer): Promise<void> {
  await page.route(server.endpoint, async (route) => {
    if (!(route.request().postData() ?? "").includes('"saveDay"')) return route.fallback();
    await route.fulfill({ status: 400, json: { error: true, errmsg: "refused" } });
  });
}
