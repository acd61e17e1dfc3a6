import type { Page } from "@playwright/test";
import { runAdmin } from "../server/admin.ts";
import { minutesToHHMM } from "../src/utils/helpers.ts";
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

type Opening = { month: string; starthours: number; startvacation: number; fixed: number };

/** Runs `npm run admin -- …` on the test server's database; fails unless it succeeds. */
async function admin(server: TestServer, ...argv: string[]): Promise<void> {
  const errors: string[] = [];
  const status = await runAdmin(argv, {
    out: () => {},
    err: (line) => errors.push(line),
    readSecret: async () => "",
    env: { TALLIVO_DB: server.dbPath },
  });
  expect(status, errors.join("\n")).toBe(0);
}

function openings(server: TestServer): Opening[] {
  return server.query<Opening>(
    "SELECT month, starthours, startvacation, fixed FROM month_starts ORDER BY month",
  );
}

const footer = (page: Page, name: string) => page.locator(`[data-footer="${name}"]`);
const title = (page: Page) => page.locator("[data-month-title]");

async function step(page: Page, action: "previous" | "next", to: string): Promise<void> {
  await page.locator(`[data-action="${action}"]`).click();
  await expect(title(page)).toHaveText(to);
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]").first()).toBeVisible();
}

/** Types a come and a leave time ("08:00") into a day's first pair and waits for its save. */
async function typePair(page: Page, date: string, from: string, to: string): Promise<void> {
  const day = Number(date.slice(8, 10));
  const stored = daySaved(page, date, from, to);
  for (const [end, text] of [
    ["s", from],
    ["e", to],
  ] as const) {
    await timeCell(page, day, 1, end).click();
    await timeCell(page, day, 1, end).pressSequentially(text.replace(":", ""));
  }
  await stored;
  // The row's marks last until the next month's opening is written too.
  await waitForSaves(page);
}

const EMPTY_WEEK = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"].map((d) => `${d}=00:00`);

test("an opening set by hand survives an edit in the month before, which notes it", async ({
  page,
  server,
}) => {
  await admin(
    server,
    "start",
    "2026-05",
    "--hours",
    "12:30",
    "--vacation",
    "25",
    "--overtime",
    "1:00",
    "--correction",
    "-0:45",
  );
  await openApp(page, server, "2026-05-20");
  await expect(footer(page, "carryText")).toHaveText("12:45");
  await expect(footer(page, "fixedNote")).toHaveCount(0);
  await step(page, "previous", "April 2026");
  await expect(footer(page, "fixedNote")).toBeVisible();
  await typePair(page, "2026-04-30", "08:00", "09:00");
  // April's own closing still shows; May keeps what was set.
  await expect(footer(page, "nextCarryText")).not.toHaveText("12:45");
  await expect(footer(page, "fixedNote")).toHaveText("Nächster Monat: Übertrag von Hand gesetzt");
  expect(openings(server).find((o) => o.month === "2026-05-01")).toEqual({
    month: "2026-05-01",
    starthours: 750,
    startvacation: 25,
    fixed: 1,
  });
  await step(page, "next", "Mai 2026");
  await expect(footer(page, "carryText")).toHaveText("12:45");
  await expect(footer(page, "vacationText")).toHaveText("25");
});

test("an edit carries through every later month, and a month without a record shows the carry", async ({
  page,
  server,
}) => {
  await admin(server, "plan", ...EMPTY_WEEK);
  await admin(server, "start", "2026-01", "--hours", "0");
  for (let m = 2; m <= 10; m++) {
    await server.post({
      module: "monthlybooking",
      function: "saveStart",
      date: `2026-${String(m).padStart(2, "0")}-01`,
      starthours: 0,
      startvacation: 0,
      overtime: 0,
      correction: 0,
    });
  }
  await page.clock.setFixedTime(new Date("2026-10-12T10:00:00"));
  await page.goto(server.origin);
  await expect(title(page)).toHaveText("Oktober 2026");
  for (const name of [
    "September",
    "August",
    "Juli",
    "Juni",
    "Mai",
    "April",
    "März",
    "Februar",
    "Jänner",
  ]) {
    await step(page, "previous", `${name} 2026`);
  }
  await typePair(page, "2026-01-05", "08:00", "09:30");
  await expect
    .poll(() => openings(server).map((o) => [o.month.slice(5, 7), o.starthours]))
    .toEqual([
      ["01", 0],
      ...Array.from({ length: 9 }, (_, i) => [String(i + 2).padStart(2, "0"), 90]),
    ]);
  // November has no record; it shows October's closing, and the read stores nothing.
  for (const name of ["Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September"]) {
    await step(page, "next", `${name} 2026`);
  }
  await step(page, "next", "Oktober 2026");
  await step(page, "next", "November 2026");
  await expect(footer(page, "carryText")).toHaveText("01:30");
  expect(openings(server).find((o) => o.month === "2026-11-01")).toBeUndefined();
});

test("Saldo bis heute counts the days up to today, in the current month only", async ({
  page,
  server,
}) => {
  await admin(
    server,
    "plan",
    "mon=08:00",
    "tue=08:00",
    "wed=08:00",
    "thu=08:00",
    "fri=08:00",
    "sat=00:00",
    "sun=00:00",
  );
  await seedDay(server, "2026-03-02", [["08:00", "16:30"]]);
  await openApp(page, server, "2026-03-15");
  await expect(footer(page, "balanceText")).toHaveText("-168:00");
  await expect(footer(page, "balanceTodayText")).toHaveText("-72:00");
  await expect(page.locator("[data-summary]")).toContainText("Saldo bis heute");
  await step(page, "previous", "Februar 2026");
  await expect(footer(page, "balanceTodayText")).toHaveCount(0);
});

test("a plan from a date leaves the months before it as they were", async ({ page, server }) => {
  const week = (hhmm: string) => ["mon", "tue", "wed", "thu", "fri"].map((d) => `${d}=${hhmm}`);
  await admin(server, "plan", ...week("08:00"), "sat=00:00", "sun=00:00");
  await admin(server, "start", "2026-03", "--hours", "0");
  await seedDay(server, "2026-03-02", [["08:00", "12:00"]]);
  await openApp(page, server, "2026-03-20");
  await expect(footer(page, "targetText")).toHaveText("176:00");
  const closing = await footer(page, "nextCarryText").textContent();
  await admin(server, "plan", "--from", "2026-04-01", ...week("04:00"));
  await page.locator('[data-action="reload"]').click();
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]").first()).toBeVisible();
  await expect(footer(page, "targetText")).toHaveText("176:00");
  await expect(footer(page, "nextCarryText")).toHaveText(closing ?? "");
  await step(page, "next", "April 2026");
  await expect(footer(page, "targetText")).toHaveText("84:00");
});

test("two tabs: the one not reloaded writes the next opening from what the backend holds", async ({
  page,
  context,
  server,
}) => {
  await admin(server, "plan", ...EMPTY_WEEK);
  await admin(server, "start", "2026-05", "--hours", "0");
  const other = await context.newPage();
  await openApp(page, server, "2026-05-20");
  await openApp(other, server, "2026-05-20");
  await typePair(page, "2026-05-04", "08:00", "10:00");
  await typePair(other, "2026-05-06", "07:00", "07:30");
  await expect
    .poll(() => openings(server).find((o) => o.month === "2026-06-01")?.starthours)
    .toBe(150);
  await expect(timeCell(other, 4, 1, "s")).toShowTime("08:00");
  const fresh = await context.newPage();
  await openApp(fresh, server, "2026-05-20");
  await expect(footer(fresh, "nextCarryText")).toHaveText("02:30");
});

/** The chain's openings as the server answers them, month by month, as the footer shows them. */
async function answeredOpenings(server: TestServer, year: number): Promise<string[]> {
  const texts: string[] = [];
  for (let m = 1; m <= 12; m++) {
    const date = `${year}-${String(m).padStart(2, "0")}-01`;
    const reply = await fetch(
      `${server.endpoint}?module=monthlybooking&function=getList&date=${date}`,
    );
    const [opening] = ((await reply.json()) as { bookings: Record<string, number>[] }).bookings;
    const minutes =
      (opening?.starthours ?? 0) + (opening?.overtime ?? 0) + (opening?.correction ?? 0);
    texts.push(minutesToHHMM(minutes));
  }
  return texts;
}

/** What `admin recompute` says it would change. */
async function recomputeSays(server: TestServer): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(["recompute"], {
    out: (line) => {
      if (!line.startsWith("Database: ")) lines.push(line);
    },
    err: (line) => lines.push(line),
    readSecret: async () => "",
    env: { TALLIVO_DB: server.dbPath },
  });
  return lines;
}

test("a new user's months, January to July and then December, carry on in Monat and Jahr", async ({
  page,
  server,
}) => {
  await admin(server, "start", "2026-01", "--hours", "12:30", "--vacation", "25");
  await openApp(page, server, "2026-12-15");
  await page.goto(`${server.origin}/#2026-01`);
  await expect(title(page)).toHaveText("Jänner 2026");
  const months = ["Jänner", "Februar", "März", "April", "Mai", "Juni", "Juli"];
  for (const [i, name] of months.entries()) {
    if (i > 0) await step(page, "next", `${name} 2026`);
    await typePair(page, `2026-${String(i + 1).padStart(2, "0")}-15`, "08:00", "16:30");
  }
  await page.goto(`${server.origin}/#2026-12`);
  await expect(title(page)).toHaveText("Dezember 2026");
  await typePair(page, "2026-12-01", "08:00", "16:30");
  const answered = await answeredOpenings(server, 2026);
  await expect(footer(page, "carryText")).toHaveText(answered[11] ?? "");
  // August to November have no entries: the balance keeps falling by their targets.
  expect(answered.slice(8)).not.toContain("00:00");
  expect(
    openings(server)
      .filter((o) => o.fixed === 1)
      .map((o) => o.month),
  ).toEqual(["2026-01-01"]);
  const cells = await (async () => {
    await page.locator('[data-tab="year"]').click();
    await expect(page.locator('[data-year-month][aria-busy="true"]')).toHaveCount(0);
    return page
      .locator('[data-year-month] [data-col="opening"]')
      .evaluateAll((cells) => cells.map((cell) => cell.textContent));
  })();
  expect(cells).toEqual(answered);
  expect(await recomputeSays(server)).toEqual([
    "0 openings would change; nothing written (add --write to store them).",
  ]);
});

test("a page closed right after an old edit loses none of the carry into the later years", async ({
  page,
  server,
}) => {
  await admin(server, "plan", ...EMPTY_WEEK);
  await admin(server, "start", "2020-01", "--hours", "0");
  for (let year = 2020; year <= 2026; year++) {
    for (let m = 1; m <= 12; m++) {
      const month = `${year}-${String(m).padStart(2, "0")}`;
      await seedDay(server, `${month}-10`, [["08:00", "09:00"]]);
    }
  }
  const may = () => openings(server).find((o) => o.month === "2026-05-01")?.starthours;
  const before = may() ?? 0;
  await openApp(page, server, "2026-05-20");
  await page.goto(`${server.origin}/#2020-03`);
  await expect(title(page)).toHaveText("März 2020");
  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("1000");
  // Within the save delay: the day leaves with a request that outlives the page.
  await page.goto("about:blank");
  await expect.poll(may).toBe(before + 120);
  expect(await recomputeSays(server)).toEqual([
    "0 openings would change; nothing written (add --write to store them).",
  ]);
});
