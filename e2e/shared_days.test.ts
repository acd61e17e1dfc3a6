// One day edited in several places at once: tabs of one browser, two devices, a half-typed day,
// Escape, and a focused cell while the month changes. Nothing typed may be lost.

import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { seededRandom } from "../test_support/seeded_random.ts";
import {
  cellText,
  dayRow,
  expect,
  seedDay,
  type TestServer,
  test,
  timeCell,
  waitForSaves,
} from "./harness.ts";

/**
 * Keyed by the column names of the bookings table, so what the database holds and what a test
 * expects can be compared as whole objects.
 */
type Times = Record<string, string | null>;

/** The stored times of a day, come1 … leave5 as HH:MM (null where empty). */
function storedTimes(server: TestServer, date: string): Times {
  // A day without a row gives undefined here and ends as ten nulls, the same as times({}), so
  // tests can poll before the first save has created the row.
  const [row] = server.query<Record<string, string | null>>(
    "SELECT * FROM bookings WHERE booking_day = ?",
    date,
  );
  const times: Times = {};
  for (let slot = 1; slot <= 5; slot++) {
    // Stored times carry seconds; the slice turns "07:45:00" into "07:45".
    for (const name of [`come${slot}`, `leave${slot}`])
      times[name] = row?.[name]?.slice(0, 5) ?? null;
  }
  return times;
}

/**
 * Fills in the slots a test doesn't name with null, so an equality check also proves that nothing
 * landed in another slot. times({ come2: "06:30" }) has ten keys, nine of them null; the given
 * values are spread last so that they win.
 */
function times(given: Times): Times {
  const all: Times = {};
  for (let slot = 1; slot <= 5; slot++) {
    all[`come${slot}`] = null;
    all[`leave${slot}`] = null;
  }
  return { ...all, ...given };
}

/** Opens the app on `isoDay`'s month with the device's clock running from that day's 10:00. */
async function open(page: Page, server: TestServer, isoDay: string, hash = ""): Promise<void> {
  // Set before the page loads, so the app's first look at the date already sees the wanted day.
  await page.clock.setSystemTime(new Date(`${isoDay}T10:00:00`));
  await page.goto(`${server.origin}/${hash}`);
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]").first()).toBeVisible();
  // A visible row isn't enough: typing starts only once no grid is marked busy any more.
  await expect(page.locator("[role=grid][aria-busy]")).toHaveCount(0);
}

/**
 * Replaces the cell's whole text and leaves the focus in it without pressing Enter. Tests of
 * Escape and of a month change depend on that unfinished state; others press Enter themselves.
 */
async function typeInto(page: Page, day: number, pair: number, end: "s" | "e", text: string) {
  await timeCell(page, day, pair, end).click();
  // A click into the cell that has the focus already puts the caret where it lands.
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type(text);
}

async function typePair(page: Page, day: number, pair: number, come: string, leave: string) {
  await typeInto(page, day, pair, "s", come);
  await typeInto(page, day, pair, "e", leave);
  await page.keyboard.press("Enter");
}

/** The ten time texts of a row as shown, pair by pair. */
async function rowTimes(page: Page, day: number): Promise<string[]> {
  // The cells are read one after another, not as one snapshot, so tests that wait for a change
  // poll this function.
  const texts: string[] = [];
  for (let pair = 1; pair <= 5; pair++) {
    for (const end of ["s", "e"] as const)
      texts.push(await cellText(timeCell(page, day, pair, end)));
  }
  return texts;
}

/**
 * A locator looks its element up anew on each use, so the result stays usable after the row is
 * redrawn or the page reloaded.
 */
function badge(page: Page, day: number) {
  return dayRow(page, day).locator("[data-status]");
}

async function monthCsv(page: Page): Promise<string> {
  const started = page.waitForEvent("download");
  await page.locator('[data-action="csv-month"]').click();
  return (await readFile(await (await started).path())).toString("utf8");
}

test.describe("one day edited in two places at once", () => {
  test("two tabs keep both pairs, and a quiet tab's row, totals and CSV follow at once", async ({
    context,
    page,
    server,
  }) => {
    // Pages of one context share browser storage, unlike the separate context that stands for a
    // second device further down.
    const other = await context.newPage();
    const quiet = await context.newPage();
    for (const tab of [page, other, quiet]) await open(tab, server, "2026-07-15");
    // Both tabs type at the same time into different pairs of one day. If either save replaced the
    // whole row with what its own tab knew, the other pair would vanish.
    await Promise.all([
      typePair(other, 23, 1, "0730", "1200"),
      typePair(page, 23, 2, "1230", "1600"),
    ]);
    const both = ["07:30", "12:00", "12:30", "16:00", "", "", "", "", "", ""];
    for (const tab of [page, other, quiet]) {
      await expect.poll(() => rowTimes(tab, 23)).toEqual(both);
    }
    // 07:30 to 12:00 is 4:30 and 12:30 to 16:00 is 3:30, together 08:00. The quiet tab typed
    // nothing, so its total can only come from the other two.
    await expect(quiet.locator('[data-footer="workedText"]')).toHaveText("08:00");
    expect(await monthCsv(quiet)).toContain("23.07.2026;Do;;07:30;12:00;12:30;16:00;");
    for (const tab of [page, other]) {
      // The reload waits for pending saves; otherwise it could cut one off and the row would be
      // checked too early.
      await waitForSaves(tab);
      await tab.reload();
      await expect.poll(() => rowTimes(tab, 23)).toEqual(both);
    }
    expect(storedTimes(server, "2026-07-23")).toEqual(
      times({ come1: "07:30", leave1: "12:00", come2: "12:30", leave2: "16:00" }),
    );
  });

  test("two devices keep both pairs", async ({ browser, page, server }) => {
    // A context of its own shares neither storage nor cookies with the first page, so the two can
    // meet only through the server.
    const device = await browser.newContext();
    const phone = await device.newPage();
    await open(page, server, "2026-07-15");
    await open(phone, server, "2026-07-15");
    await Promise.all([
      typePair(phone, 23, 1, "0730", "1200"),
      typePair(page, 23, 2, "1230", "1600"),
    ]);
    await waitForSaves(page);
    await waitForSaves(phone);
    await expect
      .poll(() => storedTimes(server, "2026-07-23"))
      .toEqual(times({ come1: "07:30", leave1: "12:00", come2: "12:30", leave2: "16:00" }));
    // Here the other side's pair is asked for only after a reload, whereas the tabs above must
    // show it without one.
    for (const tab of [page, phone]) {
      await tab.reload();
      await expect
        .poll(() => rowTimes(tab, 23))
        .toEqual(["07:30", "12:00", "12:30", "16:00", "", "", "", "", "", ""]);
    }
    await device.close();
  });
});

test("a come time alone is stored, comes back on reload and on another device, and counts nothing", async ({
  browser,
  page,
  server,
}) => {
  await open(page, server, "2026-06-15");
  await typeInto(page, 22, 1, "s", "0745");
  await page.keyboard.press("Enter");
  await expect(badge(page, 22)).toHaveAttribute("data-status", "open");
  await expect(badge(page, 22).getByRole("img", { name: "Ende fehlt" })).toBeVisible();
  await expect.poll(() => storedTimes(server, "2026-06-22").come1).toBe("07:45");
  // Never the check mark: what the row shows is not a pair yet.
  await page.waitForTimeout(700);
  // A second look after the pause: the first could pass before a late change of the badge, such as
  // one made when the save is answered.
  await expect(badge(page, 22)).toHaveAttribute("data-status", "open");

  await page.reload();
  await expect(timeCell(page, 22, 1, "s")).toShowTime("07:45");
  await expect(badge(page, 22)).toHaveAttribute("data-status", "open");
  // Cells count from 0, so this is the fourteenth, which shows the row's worked time. A come time
  // without its leave adds nothing to it.
  await expect(dayRow(page, 22).getByRole("gridcell").nth(13)).toHaveText("00:00");
  const device = await browser.newContext();
  const phone = await device.newPage();
  await open(phone, server, "2026-06-15");
  await expect(timeCell(phone, 22, 1, "s")).toShowTime("07:45");

  // The leave time on the phone completes it, in its slot.
  await typeInto(phone, 22, 1, "e", "1600");
  await phone.keyboard.press("Enter");
  await expect(badge(phone, 22)).toHaveAttribute("data-status", "saved");
  await expect
    .poll(() => storedTimes(server, "2026-06-22"))
    .toEqual(times({ come1: "07:45", leave1: "16:00" }));
  await device.close();
});

test("the valid half next to an invalid one is stored; the row shows the error, never the check", async ({
  page,
  server,
}) => {
  await open(page, server, "2026-06-15");
  await typePair(page, 10, 1, "0800", "1200");
  // 25 is no hour, so pair 2 has a valid leave time only. The save must carry 16:00 in leave2 and
  // keep come2 empty, without holding back the valid half or moving it to another slot.
  await typeInto(page, 10, 2, "s", "2500");
  await typeInto(page, 10, 2, "e", "1600");
  await page.keyboard.press("Enter");
  await expect(badge(page, 10)).toHaveAttribute("data-status", "invalid");
  await expect
    .poll(() => storedTimes(server, "2026-06-10"))
    .toEqual(times({ come1: "08:00", leave1: "12:00", leave2: "16:00" }));
  await page.waitForTimeout(700);
  await expect(badge(page, 10)).toHaveAttribute("data-status", "invalid");
  await page.reload();
  // The invalid text was never stored, so after the reload its cell is empty and the badge changes
  // from an error to a missing start.
  expect(await rowTimes(page, 10)).toEqual(["08:00", "12:00", "", "16:00", "", "", "", "", "", ""]);
  await expect(badge(page, 10).getByRole("img", { name: "Start fehlt" })).toBeVisible();
});

test.describe("Escape", () => {
  // The day is seeded before the app opens, so 07:30 is the loaded text that Escape has to bring
  // back.
  test.beforeEach(async ({ page, server }) => {
    await seedDay(server, "2026-02-03", [["07:30", "16:00"]]);
    await open(page, server, "2026-02-15");
  });

  test("before the save went out puts back the text and sends nothing", async ({
    page,
    server,
  }) => {
    // Listens before anything is typed, so that even a save sent at the first keystroke would be
    // counted.
    const saves: string[] = [];
    page.on("request", (request) => {
      if (request.postData()?.includes('"saveDay"')) saves.push(request.postData() ?? "");
    });
    await typeInto(page, 3, 1, "s", "0915");
    await page.keyboard.press("Escape");
    await expect(timeCell(page, 3, 1, "s")).toShowTime("07:30");
    await page.waitForTimeout(1500);
    // The pause before this line gives a delayed save time to go out; checked at once, the empty
    // list would prove nothing.
    expect(saves).toEqual([]);
    await expect(timeCell(page, 3, 1, "s")).toShowTime("07:30");
    expect(storedTimes(server, "2026-02-03").come1).toBe("07:30");
  });

  test("after the save went out puts back the text and saves it again", async ({
    page,
    server,
  }) => {
    await typeInto(page, 3, 1, "s", "0915");
    // Seeing 09:15 in the database proves that the save went out, which sets this case apart from
    // the one above. Escape must now cause a second save, since restoring the text on screen alone
    // would leave 09:15 stored.
    await expect.poll(() => storedTimes(server, "2026-02-03").come1).toBe("09:15");
    await page.keyboard.press("Escape");
    await expect(timeCell(page, 3, 1, "s")).toShowTime("07:30");
    await expect.poll(() => storedTimes(server, "2026-02-03").come1).toBe("07:30");
    await page.reload();
    await expect(timeCell(page, 3, 1, "s")).toShowTime("07:30");
  });
});

test.describe("a focused cell's text stays in its own month", () => {
  // The same row number is used in both months with different times: 07:00 to 09:00 in February,
  // 08:00 to 16:00 typed in January. Text that strays into the wrong month therefore shows up as a
  // wrong value.
  test.beforeEach(async ({ page, server }) => {
    await seedDay(server, "2026-02-10", [["07:00", "09:00"]]);
    await open(page, server, "2026-02-15", "#2026-02");
    await page.locator('[data-action="previous"]').click();
    await expect(page.locator("[data-month-title]")).toContainText("Jänner");
    await typeInto(page, 10, 1, "s", "0800");
    await typeInto(page, 10, 1, "e", "1600"); // the focus stays here
  });

  // Neither way clicks in the page, so no click takes the focus out of the edited cell before the
  // month changes.
  for (const [how, leave] of [
    ["back", (page: Page) => page.goBack()],
    ["address", (page: Page) => page.evaluate(() => (location.hash = "#2026-02"))],
  ] as const) {
    test(`when the month changes by ${how}`, async ({ page, server }) => {
      await leave(page);
      await expect(page.locator("[data-month-title]")).toContainText("Februar");
      await expect
        .poll(() => rowTimes(page, 10))
        .toEqual(["07:00", "09:00", "", "", "", "", "", "", "", ""]);
      // February's own pair, 07:00 to 09:00, gives 02:00; the text typed in January would give a
      // different total.
      await expect(dayRow(page, 10).getByRole("gridcell").nth(13)).toHaveText("02:00");
      // Enter goes to whatever has the focus after the change. It must not store January's text
      // under February's day, so both days are compared afterwards.
      await page.keyboard.press("Enter");
      await waitForSaves(page);
      expect(storedTimes(server, "2026-02-10")).toEqual(times({ come1: "07:00", leave1: "09:00" }));
      expect(storedTimes(server, "2026-01-10")).toEqual(times({ come1: "08:00", leave1: "16:00" }));
    });
  }
});

test("a pair typed into pair 2 stays there while another row saves", async ({ page, server }) => {
  await open(page, server, "2026-03-15");
  // Pair 1 stays empty on purpose: the times must not move up into it, neither when the save of 14
  // March is answered nor after the reload.
  await typePair(page, 2, 2, "0720", "1200");
  await typePair(page, 14, 1, "0800", "0900");
  await expect.poll(() => storedTimes(server, "2026-03-14").come1).toBe("08:00");
  await waitForSaves(page);
  expect(await rowTimes(page, 2)).toEqual(["", "", "07:20", "12:00", "", "", "", "", "", ""]);
  // Only the start of pair 2 changes; the stored leave2 of 12:00 must stay beside it.
  await typeInto(page, 2, 2, "s", "0630");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => storedTimes(server, "2026-03-02"))
    .toEqual(times({ come2: "06:30", leave2: "12:00" }));
  await waitForSaves(page);
  await page.reload();
  expect(await rowTimes(page, 2)).toEqual(["", "", "06:30", "12:00", "", "", "", "", "", ""]);
});

test("with a backend that keeps no revisions, a half pair waits on this device as a draft", async ({
  page,
  server,
}) => {
  const sent: Record<string, unknown>[] = [];
  // Another backend: the same replies without the revision members.
  await page.route("**/tallivo.php?*function=getList*", async (route) => {
    // The real server still handles the request and stores the data; only its reply is altered on
    // the way back.
    const response = await route.fetch();
    const reply = await response.json();
    // Replies of another shape, or without revisions, pass through unchanged.
    if (Array.isArray(reply.bookings) && "revisions" in reply) {
      delete reply.revisions;
      for (const booking of reply.bookings) delete booking.revision;
    }
    await route.fulfill({ response, json: reply });
  });
  await page.route("**/tallivo.php", async (route) => {
    // Requests other than a day's save are handed on to the next matching handler or to the
    // network.
    if (!route.request().postData()?.includes('"saveDay"')) return route.fallback();
    const response = await route.fetch();
    const reply = await response.json();
    delete reply.revision;
    await route.fulfill({ response, json: reply });
  });
  page.on("request", (request) => {
    const body = request.postData();
    if (body?.includes('"saveDay"')) sent.push(JSON.parse(body));
  });
  await open(page, server, "2026-06-15");
  // The complete pair goes into pair 2 first and the lone come time into pair 1 afterwards, so the
  // row has a gap in front of its only full pair.
  await typePair(page, 5, 2, "0800", "1200");
  await typeInto(page, 5, 1, "s", "0700");
  await page.keyboard.press("Enter");
  // What the screen shows in pair 2 is stored in slot 1, because only complete pairs are sent,
  // packed from the first slot. The lone 07:00 never reaches the server.
  await expect.poll(() => storedTimes(server, "2026-06-05").come1).toBe("08:00");
  await expect(badge(page, 5)).toHaveAttribute("data-status", "open");
  await expect(
    badge(page, 5).getByRole("img", { name: "Ende fehlt, nur auf diesem Gerät" }),
  ).toBeVisible();
  // Today's requests: the complete pairs from the first slot on, nothing else.
  expect(Object.keys(sent.at(-1) ?? {})).not.toContain("revision");
  expect(sent.at(-1)).toMatchObject({ come1: "08:00", leave1: "12:00", come2: null });
  await page.reload();
  // The server knows only 08:00 to 12:00 in slot 1, so 07:00 and the place of the full pair can
  // come back only from the draft kept on the device.
  expect(await rowTimes(page, 5)).toEqual(["07:00", "", "08:00", "12:00", "", "", "", "", "", ""]);
  await expect(badge(page, 5)).toHaveAttribute("data-status", "open");
  await expect(page.locator("[data-waiting]")).toBeHidden();
});

/**
 * Can be set from the environment to repeat the edits of an earlier run. The seed fixes what is
 * typed, not how the two devices' requests interleave.
 */
const DRILL_SEED = Number(process.env.TALLIVO_DRILL_SEED ?? 26);
/**
 * Two sides make 400 entries in 18 cells (three days, three pairs, two ends), so both often hit
 * the same cell.
 */
const DRILL_ROUNDS = 200;

test(`two devices typing into the same days lose nothing (seed ${DRILL_SEED})`, async ({
  browser,
  page,
  server,
}) => {
  test.setTimeout(300_000);
  const random = seededRandom(DRILL_SEED);
  const device = await browser.newContext();
  const sides = [page, await device.newPage()];
  // What each side typed and sent, printed when the drill fails.
  const history: string[] = [];
  for (const [index, side] of sides.entries()) {
    await open(side, server, "2026-09-15");
    side.on("console", (message) => {
      if (/saveDay|MERGE/.test(message.text())) history.push(`${index} ${message.text()}`);
    });
  }
  // Per side, the last value typed into each cell ("day/pair/end").
  const last = sides.map(() => new Map<string, string>());
  for (let round = 0; round < DRILL_ROUNDS; round++) {
    await Promise.all(
      sides.map(async (side, index) => {
        // Gives days 7 to 9. The check below builds its date with a fixed leading zero, so a day
        // of two digits would break it.
        const day = 7 + Math.floor(random() * 3);
        const pair = 1 + Math.floor(random() * 3);
        const end = random() < 0.5 ? "s" : "e";
        // Starts fall between 06 and 11 o'clock and ends between 12 and 17, so whatever the two
        // sides combine, a start lies before its end.
        const hour = (end === "s" ? 6 : 12) + Math.floor(random() * 6);
        const time = `${String(hour).padStart(2, "0")}:${String(Math.floor(random() * 60)).padStart(2, "0")}`;
        // The sides share one generator. Each takes its six numbers, this delay included, before
        // its first wait, so the sequence doesn't depend on which side is faster.
        await side.waitForTimeout(Math.floor(random() * 120));
        // The trailing line break is typed as Enter, which finishes the entry.
        await typeInto(side, day, pair, end, `${time.replace(":", "")}\n`);
        last[index]?.set(`${day}/${pair}/${end}`, time);
        history.push(`${index} typed ${day}/${pair}/${end} ${time}`);
      }),
    );
  }
  for (const side of sides) await waitForSaves(side);
  const wrongCells = () => {
    const wrong: string[] = [];
    for (const key of new Set(last.flatMap((typed) => [...typed.keys()]))) {
      const [day, pair, end] = key.split("/");
      const stored = storedTimes(server, `2026-09-0${day}`)[
        `${end === "s" ? "come" : "leave"}${pair}`
      ];
      // When both sides typed into a cell, the last value of either is accepted, because which
      // save came later isn't known. With 08:10 from one and 09:25 from the other, both pass, but
      // an older value fails.
      const allowed = last.map((typed) => typed.get(key)).filter((time) => time !== undefined);
      // An empty stored cell becomes an empty text, which is never among the typed times, so a
      // lost entry is reported.
      if (!allowed.includes(stored ?? "")) wrong.push(`${key}: ${stored} not in ${allowed}`);
    }
    return wrong;
  };
  // Polls, since the last merges may still be under way. On failure the history is printed first
  // and the error thrown again, so the test still fails.
  await expect
    .poll(wrongCells, { timeout: 15_000 })
    .toEqual([])
    .catch((error) => {
      console.log(history.join("\n"));
      throw error;
    });
  await device.close();
});
