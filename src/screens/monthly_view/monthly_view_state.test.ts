/*
 * Plays one scenario on the month screen (open March 2025, type a pair of times, move on to April)
 * first with every request answered, then once for each request that first run recorded, refusing
 * just that one with a 400. The recorded list gives each later run its index and the phase and
 * call expected there. Each run condenses what the user and the log saw into a list of strings,
 * which is compared with what a refusal at that point should leave behind.
 */
import { describe, expect, it, vi } from "vitest";
import { type SentRequest, seedDay } from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  fail,
  fakeTime,
  monthScreenHooks,
  screenOn,
  screens,
} from "../../../test_support/month_screen_fixture.ts";
import { localDate } from "../../models/local_date.ts";

monthScreenHooks();

describe("a backend that refuses each call in turn", () => {
  type Phase = "open" | "save" | "next";
  const boom = (call: string) => `Exception: ${call} failed: 400 boom`;

  // `failAt` is the zero-based position of the request to refuse; -1 matches none, which gives the
  // clean run.
  async function run(failAt: number) {
    fakeTime();
    // Each run starts on a fresh database: whether March has a record decides the requests, and
    // the day typed must differ from the one stored.
    await api().saveDay(seedDay(localDate(2025, 3, 3), null));
    backend.store.db.exec("DELETE FROM month_starts");
    const screen = screenOn(localDate(2025, 3, 3));
    const { ctrl, services } = screen;
    let phase: Phase = "open";
    const sent: { phase: Phase; call: string }[] = [];
    let failed: { phase: Phase; call: string } | null = null;
    // Hooked in after the seeding and before `open()`, so index 0 is the screen's own first
    // request. The refused request is recorded too, as the push comes before the check.
    screen.net.hook = (request: SentRequest, index: number) => {
      sent.push({ phase, call: request.call });
      if (index !== failAt) return undefined;
      failed = { phase, call: request.call };
      return fail(400, "boom");
    };
    const outcome: string[] = [];
    const afterLoad = async (retry: () => Promise<void>) => {
      // The error is noted before the retry, because a new load clears `loadError` when it begins.
      if (ctrl.loadError !== null) {
        outcome.push(`load: ${ctrl.loadError}`);
        await retry();
      }
      expect(ctrl.loadError).toBeNull();
    };
    await screen.open();
    await afterLoad(() => ctrl.reloadMonth());

    phase = "save";
    screen.draw();
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "12:00");
    // Under fake timers the waiting autosave fires only when the clock is moved; `settled()` then
    // waits for the save and the carry, so none of their requests is counted under "next".
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    outcome.push(`row: ${ctrl.rowStatus(2)} ${ctrl.autosave.marks.rowErrors.get(2) ?? ""}`.trim());

    phase = "next";
    await ctrl.goToNextMonth();
    // A failed load leaves March as the displayed month, so the same step again lands on April,
    // not May.
    await afterLoad(() => ctrl.goToNextMonth());
    expect(ctrl.currentMonthIso()).toBe("2025-04-01");
    outcome.push(...services.messages.map((m) => `message: ${m.text} ${m.isError}`));
    outcome.push(
      ...screen.lines.filter((l) => l.includes("ERROR") || l.startsWith("hasMonthlyPdf")),
    );
    // The cast is needed because TypeScript does not see the assignment inside the hook and
    // narrows `failed` to null.
    return { sent, failed: failed as { phase: Phase; call: string } | null, outcome };
  }

  it("recovers from every single refusal and reports it where it belongs", async () => {
    const clean = await run(-1);
    expect(clean.outcome).toEqual(["row: saved"]);
    expect(clean.sent.map((s) => `${s.phase} ${s.call}`)).toEqual([
      "open booking/getList",
      "open dailyworking/getList",
      "open monthlybooking/getList",
      // March has no record: February's tells whether it carries on; it has none either, so
      // the 23 months before it are asked for one at once. None: March is the first month.
      "open monthlybooking/getList",
      "open booking/getList",
      "open dailyworking/getList",
      ...Array(23).fill("open monthlybooking/getList"),
      "open monthlybooking/hasDoc",
      "open monthlybooking/hasDoc",
      "open monthlybooking/getList",
      "save booking/saveDay",
      // The first month's zero opening, set by hand.
      "save monthlybooking/saveStart",
      "save booking/getList",
      "save monthlybooking/getList",
      "save monthlybooking/saveStart",
      "next booking/getList",
      "next dailyworking/getList",
      "next monthlybooking/getList",
      "next monthlybooking/hasDoc",
      "next monthlybooking/hasDoc",
      "next monthlybooking/getList",
    ]);
    for (const [index, { phase, call }] of clean.sent.entries()) {
      // `splice(0)` empties the shared list while handing out its screens, so each is disposed
      // once, before the next run begins.
      for (const screen of screens.splice(0)) screen.ctrl.dispose();
      const { failed, outcome } = await run(index);
      expect([index, failed]).toEqual([index, { phase, call }]);
      // The following month's record read after the documents is a prefetch: its failure is silent.
      const prefetch =
        clean.sent[index - 1]?.call === "monthlybooking/hasDoc" &&
        call === "monthlybooking/getList";
      // Index 31 follows the `hasDoc` at 30 and counts as prefetch; the same call at index 2 fails
      // the load. Indexes 33 to 36, reads included, all end in the `saveStart` log line with the
      // row still saved.
      const expected = prefetch
        ? ["row: saved"]
        : call === "monthlybooking/hasDoc"
          ? ["row: saved", `hasMonthlyPdf error: ${boom(call)}`]
          : phase !== "save"
            ? phase === "open"
              ? [`load: ${boom(call)}`, "row: saved", `[monthly] LOAD ERROR: ${boom(call)}`]
              : ["row: saved", `load: ${boom(call)}`, `[monthly] LOAD ERROR: ${boom(call)}`]
            : call === "booking/saveDay"
              ? [
                  `row: error ${boom(call)}`,
                  `message: Speichern fehlgeschlagen: ${boom(call)} false`,
                ]
              : [
                  "row: saved",
                  `message: Übertrag nicht gespeichert: ${boom(call)} true`,
                  `monthlybooking/saveStart ERROR: ${boom(call)}`,
                ];
      expect([index, outcome]).toEqual([index, expected]);
    }
  });
});
