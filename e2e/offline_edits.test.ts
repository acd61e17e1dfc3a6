// Edits made without a connection: they wait in the browser, survive the page, and are sent
// once when the connection is back, from one tab only.
import type { Page } from "@playwright/test";
import { holdWriteLock } from "../test_support/write_lock.ts";
import {
  type BookingRow,
  dayRow,
  expect,
  lastLoadRead,
  monthsRead,
  openApp,
  queuedInBrowser,
  seedDay,
  type TestServer,
  test,
  timeCell,
  waitForSaves,
} from "./harness.ts";

function storedDays(server: TestServer): BookingRow[] {
  return server.query<BookingRow>(
    "SELECT booking_day, code, come1, leave1, come2, leave2 FROM bookings ORDER BY booking_day",
  );
}

/** Day saves that reached the server, as their bodies, from every page of the context. */
function countSaves(pages: Page[]): Record<string, unknown>[] {
  const saves: Record<string, unknown>[] = [];
  for (const page of pages) {
    page.on("requestfinished", (request) => {
      const body = request.postData() ?? "";
      if (body.includes('"saveDay"')) saves.push(JSON.parse(body));
    });
  }
  return saves;
}

async function typeDay(page: Page, day: number, come: string, leave: string): Promise<void> {
  await timeCell(page, day, 1, "s").click();
  await page.keyboard.type(come);
  await timeCell(page, day, 1, "e").click();
  await page.keyboard.type(leave);
}

test("typing offline waits with a mark of its own and is stored when the device is online again", async ({
  context,
  page,
  server,
}) => {
  await openApp(page, server, "2025-03-15");
  const saves = countSaves([page]);
  await context.setOffline(true);
  await typeDay(page, 3, "0800", "1200");
  const row = dayRow(page, 3);
  await expect(row.locator('[data-status="waiting"]')).toHaveAttribute(
    "title",
    "wartet auf Verbindung",
  );
  await expect(page.locator("[data-waiting]")).toHaveText("1");
  await typeDay(page, 4, "0900", "1000");
  await expect(page.locator("[data-waiting]")).toHaveText("2");
  await page.waitForTimeout(1500);
  expect(storedDays(server)).toEqual([]);
  await expect(
    page.locator(
      '.tv-grid:not([data-ahead]) [data-status="saved"], .tv-grid:not([data-ahead]) [data-status="error"]',
    ),
  ).toHaveCount(0);

  await context.setOffline(false);
  await expect
    .poll(() => storedDays(server).map((day) => day.booking_day))
    .toEqual(["2025-03-03", "2025-03-04"]);
  expect(storedDays(server)[0]).toMatchObject({ come1: "08:00:00", leave1: "12:00:00" });
  await waitForSaves(page);
  await expect(page.locator("[data-waiting]")).toBeHidden();
  await expect(page.locator('.tv-grid:not([data-ahead]) [data-status="waiting"]')).toHaveCount(0);
  // Each day went out once, and the next month's opening balance followed.
  expect(saves.map((body) => body.date).sort()).toEqual(["2025-03-03", "2025-03-04"]);
  expect(server.query("SELECT month FROM month_starts WHERE month = '2025-04-01'")).toHaveLength(1);
});

test("an edit typed offline survives closing the page and is stored when the app opens online", async ({
  context,
  page,
  server,
}) => {
  await openApp(page, server, "2025-03-15");
  await context.setOffline(true);
  await typeDay(page, 5, "0715", "1630");
  await expect(dayRow(page, 5).locator('[data-status="waiting"]')).toBeVisible();
  await page.close();
  await context.setOffline(false);

  const again = await context.newPage();
  // Opened a minute later, as a person would: the page's clock is frozen, and a write still held
  // for its save delay when the page closed would otherwise never come due.
  await again.clock.setFixedTime(new Date("2025-03-15T10:01:00"));
  await again.goto(server.origin);
  await expect
    .poll(() => storedDays(server))
    .toMatchObject([{ booking_day: "2025-03-05", come1: "07:15:00", leave1: "16:30:00" }]);
  await expect(timeCell(again, 5, 1, "e")).toShowTime("16:30");
});

test("an edit still in its save delay when the page closes offline is not lost", async ({
  context,
  page,
  server,
}) => {
  await openApp(page, server, "2025-03-15");
  await context.setOffline(true);
  await typeDay(page, 6, "0800", "0930");
  // Each accepted edit reaches the browser's storage a moment after its keystroke.
  await expect.poll(() => queuedInBrowser(page)).toContain('"leave1":"09:30"');
  await page.close(); // well within the save delay
  await context.setOffline(false);
  const again = await context.newPage();
  // A minute later: the held-back write of the page that is gone is due.
  await again.clock.setFixedTime(new Date("2025-03-15T10:01:00"));
  await again.goto(server.origin);
  // The reopened month shows the edit at once, from the queue, and then stores it.
  await expect(timeCell(again, 6, 1, "e")).toShowTime("09:30");
  await expect
    .poll(() => storedDays(server), { timeout: 10_000 })
    .toMatchObject([{ booking_day: "2025-03-06", come1: "08:00:00", leave1: "09:30:00" }]);
});

test("two tabs: each edit is sent once, and both show what waits", async ({
  context,
  page,
  server,
}) => {
  await seedDay(server, "2025-03-03", [["08:00", "11:00"]]);
  await openApp(page, server, "2025-03-15");
  const other = await context.newPage();
  await openApp(other, server, "2025-03-15");
  const saves = countSaves([page, other]);

  // Online, one edit of one cell (a day typed cell by cell may be saved after each cell).
  await timeCell(page, 3, 1, "e").click();
  await page.keyboard.type("1200");
  await expect.poll(() => storedDays(server)[0]?.leave1).toBe("12:00:00");
  await waitForSaves(page);

  // Offline, whole days: only the last state of each is sent, once the connection is back.
  await context.setOffline(true);
  await typeDay(page, 4, "0900", "1100");
  await typeDay(other, 5, "1000", "1400");
  await expect(page.locator("[data-waiting]")).toHaveText("2");
  await expect(other.locator("[data-waiting]")).toHaveText("2");
  await context.setOffline(false);
  await expect.poll(() => storedDays(server).length).toBe(3);
  await waitForSaves(page);
  await waitForSaves(other);
  await page.waitForTimeout(1000);
  expect(saves.map((body) => body.date).sort()).toEqual(["2025-03-03", "2025-03-04", "2025-03-05"]);
  await expect(page.locator("[data-waiting]")).toBeHidden();
  await expect(other.locator("[data-waiting]")).toBeHidden();
});

test.describe("a database another program holds locked", () => {
  test.use({ serverOptions: { storeWaitMs: 300 } });

  test("an edit waits with a mark saying the server reports a fault, then is stored", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-03-15");
    const lock = await holdWriteLock(server.dbPath);
    const row = dayRow(page, 7);
    try {
      await typeDay(page, 7, "0800", "1200");
      const mark = row.locator('[data-status="fault"]');
      await expect(mark).toBeVisible();
      await expect(mark).toHaveAttribute(
        "title",
        "Server meldet einen Fehler, wird erneut gesendet",
      );
      await expect(page.locator("[data-waiting]")).toBeVisible();
      await expect(row.locator('[data-status="error"]')).toHaveCount(0);
      expect(storedDays(server)).toEqual([]);
    } finally {
      await lock.release();
    }
    // The next try of the backoff stores it.
    await expect
      .poll(() => storedDays(server), { timeout: 15_000 })
      .toEqual([
        {
          booking_day: "2025-03-07",
          code: null,
          come1: "08:00:00",
          leave1: "12:00:00",
          come2: null,
          leave2: null,
        },
      ]);
    await waitForSaves(page);
    await expect(page.locator("[data-waiting]")).toBeHidden();
    await expect(row.locator("[data-status]")).toHaveAttribute("data-status", "idle");
  });
});

test("a refused save is shown, keeps its text and is not sent again", async ({ page, server }) => {
  // On a slow machine the save delay can end between the two cells: the start alone is a
  // save of its own (an empty day). Each distinct save is refused once; none comes back.
  const refused: string[] = [];
  await page.route(server.endpoint, async (route) => {
    const body = route.request().postData() ?? "";
    if (!body.includes('"saveDay"')) return route.fallback();
    refused.push(body);
    await route.fulfill({ status: 400, json: { error: true, errmsg: "date refused" } });
  });
  await openApp(page, server, "2025-03-15");
  await typeDay(page, 7, "0800", "1200");
  const row = dayRow(page, 7);
  await expect(row.locator('[data-status="error"]')).toBeVisible();
  await expect(page.locator("[data-snack]")).toContainText(
    "Speichern fehlgeschlagen: Exception: booking/saveDay failed: 400",
  );
  // Neither backoff, a regained connection nor the page shown again brings it back.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await page.waitForTimeout(2500);
  expect(new Set(refused).size).toBe(refused.length);
  expect(refused.at(-1)).toContain('"leave1":"12:00"');
  const sent = refused.length;
  await expect(timeCell(page, 7, 1, "e")).toShowTime("12:00");
  await expect(row.locator('[data-status="error"]')).toBeVisible();
  await expect(page.locator("[data-waiting]")).toBeHidden();
  // Moving away and back shows the refused text again, with its mark, and sends nothing.
  await page.locator('[data-action="next"]').click();
  await page.locator('[data-action="previous"]').click();
  await expect(timeCell(page, 7, 1, "e")).toShowTime("12:00");
  await expect(dayRow(page, 7).locator('[data-status="error"]')).toBeVisible();
  expect(refused.length).toBe(sent);
});

test("a reload without a network opens the app and the month from the browser, with the queued edit", async ({
  context,
  page,
  server,
}) => {
  await openApp(page, server, "2025-03-15");
  await serviceWorkerInControl(page);
  await expect(page.locator("[data-offline-copy]")).toHaveCount(0);
  await context.setOffline(true);
  await typeDay(page, 10, "0800", "1615");
  await expect(dayRow(page, 10).locator('[data-status="waiting"]')).toBeVisible();
  // The browser's offline mode does not hold for a page the service worker has loaded: the
  // server goes too, so nothing can answer.
  await server.stop();
  // Reloaded a minute later: the page's clock is frozen, and a copy held for the save delay
  // (all that is stored when the reload comes first) would otherwise never come due.
  await page.clock.setFixedTime(new Date("2025-03-15T10:01:00"));
  await page.reload();
  await expect(page.locator("[data-month-title]")).toHaveText("März 2025");
  await expect(page.locator("[data-offline-copy]")).toContainText(
    "Offline-Kopie vom 15.03.2025, 10:00 Uhr",
  );
  await expect(timeCell(page, 10, 1, "e")).toShowTime("16:15");
  await expect(page.locator("[data-waiting]")).toHaveText("1");
  await expect(dayRow(page, 10).locator('[data-status="waiting"]')).toBeVisible();
  await expect(page.locator("[data-load-error]")).toHaveCount(0);

  await server.start();
  await context.setOffline(false);
  await expect
    .poll(() => storedDays(server))
    .toMatchObject([{ booking_day: "2025-03-10", come1: "08:00:00", leave1: "16:15:00" }]);
  // Online again, the month is read afresh: the copy's banner goes.
  await expect(page.locator("[data-offline-copy]")).toHaveCount(0);
  await expect(timeCell(page, 10, 1, "e")).toShowTime("16:15");
  await expect(page.locator("[data-waiting]")).toBeHidden();
});

test("the service worker never answers for the backend: a read while online reaches the server", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-03-15");
  await serviceWorkerInControl(page);
  await seedDayDirectly(server);
  await page.locator('[data-action="reload"]').click();
  await expect(timeCell(page, 12, 1, "s")).toShowTime("06:00");
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.filter((url) => url.includes("tallivo.php"))).toEqual([]);
  expect(cached.some((url) => url.endsWith("/index.html") || url.includes("index.html"))).toBe(
    true,
  );
});

async function seedDayDirectly(server: TestServer): Promise<void> {
  await server.post({
    module: "booking",
    function: "saveDay",
    date: "2025-03-12",
    code: null,
    come1: "06:00",
    leave1: "07:00",
    come2: null,
    leave2: null,
    come3: null,
    leave3: null,
    come4: null,
    leave4: null,
    come5: null,
    leave5: null,
  });
}

test("online, an edit sends just the day: the companion server carries the next opening with it", async ({
  page,
  server,
}) => {
  await server.post({
    module: "monthlybooking",
    function: "saveStart",
    date: "2025-03-01",
    starthours: 0,
    startvacation: 0,
    overtime: 0,
    correction: 0,
  });
  // One edit is one cell: a day typed cell by cell is saved after each cell when the save
  // delay ends in between, as it may on a slow machine.
  await seedDay(server, "2025-03-03", [["08:00", "11:00"]]);
  const loaded = lastLoadRead(page, "2025-04-01");
  const besides = monthsRead(page, "2025-02", "2025-04");
  await openApp(page, server, "2025-03-15");
  await loaded;
  await besides;
  const sent: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(server.endpoint)) return;
    const body = request.postDataJSON() as Record<string, unknown> | null;
    const call = body === null ? new URL(request.url()).search : `${body.function} ${body.date}`;
    sent.push(`${request.method()} ${call}`);
  });
  await timeCell(page, 3, 1, "e").click();
  await page.keyboard.type("1200");
  await expect
    .poll(() => server.query("SELECT month FROM month_starts WHERE month = '2025-04-01'"))
    .toHaveLength(1);
  await waitForSaves(page);
  await page.waitForTimeout(1000); // nothing else follows
  // April's opening (polled for above) was written by the server with the day.
  expect(sent).toEqual(["POST saveDay 2025-03-03"]);
});

/** Waits until the service worker is installed and answers for the page. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}
