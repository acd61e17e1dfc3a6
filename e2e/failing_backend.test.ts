// The month screen while its backend fails: a server that stops in the middle of typing, and
// month switches while saves and reads are held back or refused.

import { isDeepStrictEqual } from "node:util";
import type { Page, Request, Route } from "@playwright/test";
import { BookingApi } from "../src/api/booking_api.ts";
import { HttpClient } from "../src/api/http_client.ts";
import { ymd } from "../src/api/wire.ts";
import { type LocalDate, localDate } from "../src/models/local_date.ts";
import type { MonthStart } from "../src/models/month_start.ts";
import { fmtTimeOfDay } from "../src/utils/helpers.ts";
import {
  dayRow,
  expect,
  monthsRead,
  openApp,
  seedDay,
  type TestServer,
  test,
  timeCell,
  waitForSaves,
} from "./harness.ts";

/** Reads over the wire, as another client of the backend would. */
async function overTheWire<T>(server: TestServer, read: (api: BookingApi) => Promise<T>) {
  const client = new HttpClient();
  try {
    return await read(new BookingApi(client, server.endpoint));
  } finally {
    client.close();
  }
}

/** The stored pairs of every booked day of a month, as "YYYY-MM-DD HH:MM-HH:MM …" (code last). */
async function storedMonth(server: TestServer, month: LocalDate): Promise<string[]> {
  const days = await overTheWire(server, (api) => api.getBookingList(month));
  return days
    .map((day) =>
      [
        ymd(day.date),
        ...day.intervals.map((pair) => `${fmtTimeOfDay(pair.start)}-${fmtTimeOfDay(pair.end)}`),
        ...(day.code === null ? [] : [day.code]),
      ].join(" "),
    )
    .sort();
}

async function saveStart(
  server: TestServer,
  date: string,
  values: { starthours: number; startvacation: number; overtime: number; correction: number },
): Promise<void> {
  await server.post({ module: "monthlybooking", function: "saveStart", date, ...values });
}

/** January 2025 as the tests seed it: opening balances, one worked day and one holiday day. */
async function seedJanuary(server: TestServer): Promise<void> {
  await saveStart(server, "2025-01-01", {
    starthours: 600,
    startvacation: 25,
    overtime: 30,
    correction: -45,
  });
  await seedDay(server, "2025-01-02", [["08:00", "16:30"]]);
  await seedDay(server, "2025-01-03", [], "U");
}

/** What the screen shows, in one synchronous read of the page. */
type ScreenText = {
  title: string;
  banner: number;
  headerEnabled: boolean[];
  cells: Record<string, string>;
  rows: string[];
  status: string[];
  footer: Record<string, string>;
};

/** The screen as drawn once the redraws of the last keystroke (one frame later) are in. */
function readScreen(page: Page): Promise<ScreenText> {
  return page.evaluate(async () => {
    await new Promise<void>((painted) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => painted();
        channel.port2.postMessage(null);
      }),
    );
    const cells: Record<string, string> = {};
    for (const cell of document.querySelectorAll<HTMLElement>(
      ".tv-grid:not([data-ahead]) [data-key]",
    )) {
      cells[cell.dataset.key ?? ""] =
        cell instanceof HTMLInputElement ? cell.value : (cell.textContent ?? "");
    }
    const rows = [
      ...document.querySelectorAll<HTMLElement>(".tv-grid:not([data-ahead]) [data-row]"),
    ];
    const footer: Record<string, string> = {};
    for (const value of document.querySelectorAll<HTMLElement>("[data-footer]")) {
      footer[value.dataset.footer ?? ""] = value.textContent ?? "";
    }
    return {
      title: document.querySelector("[data-month-title]")?.textContent ?? "",
      banner: document.querySelectorAll("[data-load-error]").length,
      headerEnabled: ["previous", "pick", "reload", "next"].map(
        (action) =>
          !(document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).disabled,
      ),
      cells,
      rows: rows.map((row) => row.textContent ?? ""),
      status: rows.map(
        (row) => row.querySelector("[data-status]")?.getAttribute("data-status") ?? "",
      ),
      footer,
    };
  });
}

/** The screen apart from the row marks, which are the one thing a failed save may change. */
function withoutMarks(screen: ScreenText): Omit<ScreenText, "status"> {
  const { status: _marks, ...rest } = screen;
  return rest;
}

/** A request held back until released; `seen` settles when it has arrived. */
type Held = { seen: Promise<void>; release(): void };

async function holdOnce(
  page: Page,
  matches: (request: Request) => boolean,
  fail = false,
): Promise<Held> {
  let arrived: () => void = () => {};
  let release: () => void = () => {};
  const seen = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let done = false;
  await page.route(/tallivo\.php/, async (route: Route) => {
    if (done || !matches(route.request())) return route.fallback();
    done = true;
    arrived();
    await released;
    if (fail) await route.abort("connectionrefused");
    else await route.fallback();
  });
  return { seen, release };
}

test("the server stops in the middle of typing: the row waits, keeps every character, and its latest text is stored once the server is back", async ({
  page,
  server,
}) => {
  await seedJanuary(server);
  await openApp(page, server, "2025-01-15");
  const opened = await readScreen(page);
  const failedSaves: string[] = [];
  page.on("requestfailed", (request) => {
    const body = request.postData() ?? "";
    if (body.includes('"saveDay"')) failedSaves.push(body);
  });
  const row = dayRow(page, 8);
  const come = timeCell(page, 8, 1, "s");
  const leave = timeCell(page, 8, 1, "e");

  const comeSave = await holdOnce(page, (request) =>
    (request.postData() ?? "").includes('"saveDay"'),
  );

  await come.click();
  await come.pressSequentially("0800");
  await leave.click();
  await page.keyboard.press("1");
  // The come time's save is on its way when the server goes away between two keystrokes.
  await comeSave.seen;
  await server.stop();
  await page.keyboard.press("6");
  const halfTyped = await readScreen(page);
  comeSave.release();

  // The come time's save gets no reply while the leave time is half typed: it waits.
  await expect(row.locator('[data-status="waiting"]')).toHaveAttribute(
    "title",
    "wartet auf Verbindung",
  );
  await expect(page.locator("[data-waiting]")).toHaveText("1");
  expect(withoutMarks(await readScreen(page))).toEqual(withoutMarks(halfTyped));
  await expect(leave).toShowTime("16");
  await expect(leave).toBeFocused();

  await page.keyboard.press("3");
  await page.keyboard.press("0");
  const typed = await readScreen(page);
  await expect
    .poll(() => failedSaves.map((body) => JSON.parse(body).leave1), { timeout: 10_000 })
    .toContain("16:30");
  await expect(row.locator('[data-status="waiting"]')).toBeVisible();
  const waiting = await readScreen(page);
  expect(withoutMarks(waiting)).toEqual(withoutMarks(typed));
  // Every character typed is there, and no other cell has changed since the month was opened.
  expect(waiting.cells).toEqual({ ...opened.cells, t_7_0_s: "08:00", t_7_0_e: "16:30" });
  expect(waiting).toMatchObject({
    title: "Jänner 2025",
    banner: 0,
    headerEnabled: [true, true, true, true],
    // 8 h on the 2nd and 8 h on the 8th, against 20 days of 8 h (two holidays, one "U" day).
    footer: {
      carryText: "09:45",
      targetText: "160:00",
      workedText: "16:00",
      balanceText: "-144:00",
      nextCarryText: "-134:15",
    },
  });
  expect(waiting.rows).toHaveLength(31);
  // Nothing claimed success, nothing reported a failure: the edit waits, and the page says so.
  expect(waiting.status.filter((mark) => mark === "saved" || mark === "error")).toEqual([]);
  await expect(page.locator("[data-snack-text]")).toHaveText(
    "Server nicht erreichbar – Änderung wartet",
  );
  // Really gone: nothing answers on its port.
  await expect(storedMonth(server, localDate(2025, 1, 1))).rejects.toThrow("fetch failed");

  await server.start();
  // No further edit: the retry finds the server back.
  await expect
    .poll(() => storedMonth(server, localDate(2025, 1, 1)), { timeout: 20_000 })
    .toEqual(["2025-01-02 08:00-16:30", "2025-01-03 U", "2025-01-08 08:00-16:30"]);
  await waitForSaves(page);
  await expect(row.locator("[data-status]")).toHaveAttribute("data-status", "idle");
  await expect(page.locator("[data-waiting]")).toBeHidden();
  await expect(page.locator("[data-snack]")).toHaveCount(0);
  await expect
    .poll(
      async () =>
        (await overTheWire(server, (api) => api.getMonthStart(localDate(2025, 2, 1)))).starthours,
    )
    .toBe(-134 * 60 - 15);
});

/** One footer reading: the month titles its labels name, its values, and the rows under it. */
type FooterSample = { title: string; rows: number; months: string } & Record<
  string,
  string | number
>;

/**
 * Records every footer the page shows from now on: after each DOM change (so every committed
 * redraw) and on each animation frame; a reading equal to the one before is not repeated.
 */
async function recordFooters(page: Page): Promise<() => Promise<FooterSample[]>> {
  await page.evaluate(() => {
    const samples: string[] = [];
    let last = "";
    const take = () => {
      const summary = document.querySelector("[data-summary]");
      const reading: Record<string, string | number> = {
        title: document.querySelector("[data-month-title]")?.textContent ?? "",
        rows: document.querySelectorAll(".tv-grid:not([data-ahead]) [data-row]").length,
        months:
          (summary?.textContent ?? "")
            .match(/(?:Jänner|Februar|März|Dezember) \d{4}/g)
            ?.join(", ") ?? "",
      };
      for (const value of document.querySelectorAll<HTMLElement>("[data-footer]")) {
        reading[value.dataset.footer ?? ""] = value.textContent ?? "";
      }
      const text = JSON.stringify(reading);
      if (text === last) return;
      last = text;
      samples.push(text);
    };
    take();
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const frame = () => {
      take();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    (window as unknown as { footerSamples: string[] }).footerSamples = samples;
  });
  return async () =>
    (
      await page.evaluate(() => (window as unknown as { footerSamples: string[] }).footerSamples)
    ).map((text) => JSON.parse(text) as FooterSample);
}

const counts = { countG: "0", countK: "0", countU: "1", countSU: "0", countT: "0" };
const januaryLabels = "Dezember 2024, Jänner 2025, Jänner 2025, Dezember 2024";
/** The footers each month may show; anything else mixes two months. */
const footers: Record<string, FooterSample> = {
  // 20 days of 8 h target (1 and 6 January are holidays, the 3rd is a "U" day), 8 h worked.
  january: {
    title: "Jänner 2025",
    rows: 31,
    months: januaryLabels,
    carryText: "09:45",
    targetText: "160:00",
    workedText: "08:00",
    correctionText: "-00:45",
    balanceText: "-152:00",
    // January is the current month: 15 days, 1 and 6 January holidays, the 3rd "U".
    balanceTodayText: "-56:00",
    nextCarryText: "-142:15",
    vacationText: "25",
    vacationCarryText: "24",
    ...counts,
  },
  // With the edit: four more hours on the 8th.
  "january edited": {
    title: "Jänner 2025",
    rows: 31,
    months: januaryLabels,
    carryText: "09:45",
    targetText: "160:00",
    workedText: "12:00",
    correctionText: "-00:45",
    balanceText: "-148:00",
    balanceTodayText: "-52:00",
    nextCarryText: "-138:15",
    vacationText: "25",
    vacationCarryText: "24",
    ...counts,
  },
  // After the next month's load failed: January's balances, and nothing that needs a month's
  // days.
  "january without days": {
    title: "Jänner 2025",
    rows: 0,
    months: januaryLabels,
    carryText: "09:45",
    targetText: "—",
    workedText: "—",
    correctionText: "-00:45",
    balanceText: "—",
    balanceTodayText: "—",
    nextCarryText: "—",
    vacationText: "25",
    vacationCarryText: "—",
    countG: "—",
    countK: "—",
    countU: "—",
    countSU: "—",
    countT: "—",
  },
  // Carried in from the edited January (-138:15) plus February's own overtime and correction
  // (+01:15); 19 days of 8 h target (the 4th is a "K" day), 4 h worked.
  february: {
    title: "Februar 2025",
    rows: 28,
    months: "Jänner 2025, Februar 2025, Februar 2025, Jänner 2025",
    carryText: "-137:00",
    targetText: "152:00",
    workedText: "04:00",
    correctionText: "00:15",
    balanceText: "-148:00",
    nextCarryText: "-285:00",
    vacationText: "24",
    vacationCarryText: "24",
    countG: "0",
    countK: "1",
    countU: "0",
    countSU: "0",
    countT: "0",
  },
};

const februaryCounts = { countG: "0", countK: "1", countU: "0", countSU: "0", countT: "0" };
// February's days while its balances wait for January's save: nothing of January in it.
footers["february, balances pending"] = {
  ...(footers.february as FooterSample),
  carryText: "…",
  correctionText: "…",
  nextCarryText: "…",
  vacationText: "…",
  vacationCarryText: "…",
  ...februaryCounts,
};

function footerName(sample: FooterSample): string {
  const name = Object.keys(footers).find((key) => isDeepStrictEqual(sample, footers[key]));
  return name ?? `a mix: ${JSON.stringify(sample)}`;
}

const januarySave = (request: Request) =>
  (request.postData() ?? "").includes('"date":"2025-01-08"');
const februaryBookings = (request: Request) =>
  request.url().includes("module=booking&function=getList&date=2025-02");

test.describe("balances never mix two months", () => {
  test.beforeEach(async ({ server }) => {
    await seedJanuary(server);
    // February's opening balances as January left them before the edit, with its own
    // overtime and correction, which a carried-forward write keeps.
    await saveStart(server, "2025-02-01", {
      starthours: -8535,
      startvacation: 24,
      overtime: 60,
      correction: 15,
    });
    await seedDay(server, "2025-02-03", [["08:00", "12:00"]]);
    await seedDay(server, "2025-02-04", [], "K");
  });

  for (const { name, save, bookings } of [
    { name: "a save still waiting, the next month's list held", save: "pending", bookings: "held" },
    { name: "a save running, the next month's list held", save: "running", bookings: "held" },
    {
      name: "a save running, the next month's list refused once",
      save: "running",
      bookings: "refused",
    },
  ] as const) {
    test(`switching months with ${name}`, async ({ page, server }) => {
      // February is read ahead first: the holds below are for the switch's own reads.
      const besides = monthsRead(page, "2024-12", "2025-02");
      await openApp(page, server, "2025-01-15");
      await besides;
      const samples = await recordFooters(page);
      const dayWrite = save === "running" ? await holdOnce(page, januarySave) : null;
      const list = await holdOnce(page, februaryBookings, bookings === "refused");

      await timeCell(page, 8, 1, "s").click();
      await page.keyboard.type("0800");
      await timeCell(page, 8, 1, "e").click();
      await page.keyboard.type("1200");
      if (dayWrite !== null) {
        await dayWrite.seen;
        await expect(dayRow(page, 8).locator('[data-status="saving"]')).toBeVisible();
      }
      await page.locator('[data-action="next"]').click();
      await expect(page.locator("[data-loading]")).toBeVisible();
      await page.waitForTimeout(200);
      dayWrite?.release();
      await list.seen;
      await page.waitForTimeout(200);
      list.release();
      if (bookings === "refused") {
        await expect(page.locator("[data-load-error]")).toBeVisible();
        await page.waitForTimeout(200);
        await page.locator('[data-action="next"]').click();
      }
      await expect(page.locator("[data-month-title]")).toHaveText("Februar 2025");
      await page.waitForTimeout(200);

      const seen = (await samples()).map(footerName);
      // Whether February's days came before its balances depends on when the save ended.
      const order = [...new Set(seen)].filter((name) => name !== "february, balances pending");
      // January stays as edited while February loads; only a failed load takes its days away.
      expect(order).toEqual(
        bookings === "refused"
          ? ["january", "january edited", "january without days", "february"]
          : ["january", "january edited", "february"],
      );
      expect(seen.at(-1)).toBe("february");
      // January's edit stayed in January's row; February's row of the same index is untouched.
      await expect(timeCell(page, 8, 1, "s")).toShowTime("");
      expect(await storedMonth(server, localDate(2025, 1, 1))).toEqual([
        "2025-01-02 08:00-16:30",
        "2025-01-03 U",
        "2025-01-08 08:00-12:00",
      ]);
      expect(await storedMonth(server, localDate(2025, 2, 1))).toEqual([
        "2025-02-03 08:00-12:00",
        "2025-02-04 K",
      ]);
      const opening: MonthStart = await overTheWire(server, (api) =>
        api.getMonthStart(localDate(2025, 2, 1)),
      );
      expect(opening).toMatchObject({
        starthours: -8295,
        startvacation: 24,
        overtime: 60,
        correction: 15,
      });
    });
  }

  test("a save of the month left that hangs: the next month's days come at once, its balances once the save has ended", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-01-15");
    const samples = await recordFooters(page);
    const dayWrite = await holdOnce(page, januarySave);
    await timeCell(page, 8, 1, "s").click();
    await page.keyboard.type("0800");
    await timeCell(page, 8, 1, "e").click();
    await page.keyboard.type("1200");
    await dayWrite.seen;
    await page.locator('[data-action="next"]').click();

    await expect(page.locator("[data-month-title]")).toHaveText("Februar 2025");
    await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]")).toHaveCount(28);
    await expect(page.locator('[data-footer="carryText"]')).toHaveText("…");
    await expect(dayRow(page, 3)).toContainText("04:00");
    dayWrite.release();
    await expect(page.locator('[data-footer="carryText"]')).toHaveText("-137:00");
    await waitForSaves(page);

    expect([...new Set((await samples()).map(footerName))]).toEqual([
      "january",
      "january edited",
      "february, balances pending",
      "february",
    ]);
    expect(await storedMonth(server, localDate(2025, 1, 1))).toContain("2025-01-08 08:00-12:00");
  });
});
