import {
  type BookingRow,
  dayRow,
  daySaved,
  expect,
  openApp,
  queuedInBrowser,
  test,
  timeCell,
  waitForSaves,
} from "./harness.ts";

test("leaving the page asks nothing while an edit waits for the server, and the next visit sends it", async ({
  context,
  page,
  server,
}) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  await openApp(page, server, "2025-01-15");

  // The server goes while an edit waits for it: the outbox keeps it, so nothing is asked.
  await server.stop();
  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("1200");
  await expect(dayRow(page, 2).locator('[data-status="waiting"]')).toBeVisible();
  // Until the browser's storage has taken the save (not only the copy held for its delay), the
  // page alone holds it, and asks.
  const stored = async () =>
    (JSON.parse(await queuedInBrowser(page)) as { key: string; notBefore: number }[]).some(
      (entry) => entry.key.startsWith("day:2025-01-02:") && entry.notBefore === 0,
    );
  await expect.poll(stored).toBe(true);
  const closed = page.waitForEvent("close");
  await page.close({ runBeforeUnload: true });
  await closed;
  expect(dialogs).toEqual([]);

  // The next visit sends it.
  await server.start();
  const next = await context.newPage();
  // A minute later, as a person would: the page's clock is frozen, and the copy the page held
  // back for its save delay (all that is stored when the page ends before its last write)
  // would otherwise never come due.
  await next.clock.setFixedTime(new Date("2025-01-15T10:01:00"));
  await next.goto(server.origin);
  await expect
    .poll(() => server.query<BookingRow>("SELECT * FROM bookings"))
    .toMatchObject([{ booking_day: "2025-01-02", come1: "08:00:00", leave1: "12:00:00" }]);
  await expect(next.locator("[data-waiting]")).toBeHidden();
});

test("leaving the page asks while a refused edit is on screen", async ({ page, server }) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  await page.route(`${server.endpoint}`, async (route) => {
    if (!(route.request().postData() ?? "").includes('"saveDay"')) return route.fallback();
    await route.fulfill({ status: 400, json: { error: true, errmsg: "refused" } });
  });
  await openApp(page, server, "2025-01-15");
  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await expect(dayRow(page, 2).locator('[data-status="error"]')).toBeVisible();
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => dialogs).toEqual(["beforeunload"]);
  expect(page.isClosed()).toBe(false);
});

test("a save still waiting when the page goes is sent with a request that outlives it", async ({
  page,
  server,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  const februaryOpening = () =>
    server.query<{ starthours: number }>(
      "SELECT starthours FROM month_starts WHERE month = '2025-02-01'",
    )[0]?.starthours;
  await openApp(page, server, "2025-01-15");
  // An earlier save has read the following month's opening balances: the page's end then has
  // all it needs to write them at once, without a read that the page would not outlive.
  const earlier = daySaved(page, "2025-01-02", "08:00", "09:00");
  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("0900");
  await earlier;
  await waitForSaves(page);
  const before = februaryOpening() ?? 0;

  await timeCell(page, 3, 1, "s").click();
  await page.keyboard.type("0730");
  await timeCell(page, 3, 1, "e").click();
  await page.keyboard.type("1545");
  // Well within the 500 ms save delay. The backend takes the writes only after the page is gone,
  // and drops a write whose page took its request along.
  const writes = server.holdWrites();
  await page.goto("about:blank");
  writes.release();

  const third = () =>
    server.query<{ come1: string; leave1: string }>(
      "SELECT come1, leave1 FROM bookings WHERE booking_day = '2025-01-03'",
    )[0];
  // Both together: on a slow machine the come may have been saved on its own before the leave
  // was typed, and the pair's write lands a moment later.
  await expect
    .poll(() => `${third()?.come1 ?? "-"} ${third()?.leave1 ?? "-"}`)
    .toMatch(/^07:30\S* 15:45/);
  // The following month's opening balance went out too, with the day in it (8:15 less the break).
  await expect.poll(februaryOpening).toBe(before + 465);
});
