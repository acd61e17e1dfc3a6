import { dayRow, expect, openApp, test, timeCell, waitForSaves } from "./harness.ts";

test("leaving the page asks first while a save is pending or failed, and not once all is saved", async ({
  page,
  server,
}) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  await openApp(page, server, "2025-01-15");

  await timeCell(page, 2, 1, "s").click();
  await page.keyboard.type("0800");
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => dialogs).toEqual(["beforeunload"]);
  expect(page.isClosed()).toBe(false);
  await waitForSaves(page);

  await server.stop();
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("1200");
  await expect(dayRow(page, 2).locator('[data-status="error"]')).toBeVisible();
  await expect(page.locator("[data-snack]")).toContainText("Speichern fehlgeschlagen: ");
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => dialogs).toEqual(["beforeunload", "beforeunload"]);

  await server.start();
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.press("Enter");
  await expect(dayRow(page, 2).locator('[data-status="error"]')).toHaveCount(0);
  await waitForSaves(page);
  const closed = page.waitForEvent("close");
  await page.close({ runBeforeUnload: true });
  await closed;
  expect(dialogs).toHaveLength(2);
});

test("a save still waiting when the page goes is sent with a request that outlives it", async ({
  page,
  server,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await openApp(page, server, "2025-01-15");
  await timeCell(page, 3, 1, "s").click();
  await page.keyboard.type("0730");
  await timeCell(page, 3, 1, "e").click();
  await page.keyboard.type("1545");
  // Well within the 500 ms save delay. The backend takes the writes only after the page is gone,
  // and drops a write whose page took its request along.
  const writes = server.holdWrites();
  await page.goto("about:blank");
  writes.release();

  await expect
    .poll(() => server.query<{ come1: string | null }>("SELECT come1 FROM bookings")[0]?.come1)
    .toMatch(/^07:30/);
  const [day] = server.query<{ booking_day: string; leave1: string }>(
    "SELECT booking_day, leave1 FROM bookings",
  );
  expect(day?.booking_day).toBe("2025-01-03");
  expect(day?.leave1).toMatch(/^15:45/);
  // The following month's opening balance went out too.
  await expect
    .poll(() => server.query("SELECT month FROM month_starts WHERE month = '2025-02-01'").length)
    .toBe(1);
});
