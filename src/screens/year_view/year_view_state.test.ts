import { afterEach, describe, expect, it } from "vitest";
import {
  jsonReply,
  RecordingFetch,
  TestBackend,
  until,
} from "../../../test_support/controller_harness.ts";
import type { ScriptedReply } from "../../../test_support/scripted_server.ts";
import { HttpClient } from "../../api/http_client.ts";
import { localDate } from "../../models/local_date.ts";
import { YearViewState } from "./year_view_state.ts";

const JSON_TYPE: [string, string][] = [["content-type", "application/json; charset=utf-8"]];
// What the companion server itself answers a function it does not have.
const NO_YEAR_READ: ScriptedReply = {
  status: 400,
  headers: JSON_TYPE,
  body: '{"error":true,"errmsg":"unknown function \\"getYear\\" in module booking"}',
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The companion server (answering `yearRead` to getYear when given) and a controller on it. It
 * leaves the openings to the app unless `keepChain`: how a month without a record starts is
 * the year view's to work out, as the month screen does.
 */
async function start(yearRead?: ScriptedReply, keepChain = false) {
  const backend = await TestBackend.start({ yearRead, keepChain });
  const net = new RecordingFetch();
  const ctrl = new YearViewState({
    endpoint: backend.url,
    client: new HttpClient({ fetch: net.fetch }),
    log: () => {},
  });
  cleanups.push(async () => {
    ctrl.dispose();
    await backend.close();
  });
  return { backend, net, ctrl };
}

function held(): { release: () => void; wait: Promise<void> } {
  let release = () => {};
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { release, wait };
}

function times(come: string, leave: string): (string | null)[] {
  return [`${come}:00`, `${leave}:00`, ...Array(8).fill(null)];
}

// December before with an opening and a day, the default plan until a dated plan from April,
// May's opening set by hand.
function seedYear(backend: TestBackend): void {
  const { store } = backend;
  store.saveMonthStart("2025-12-01", {
    starthours: 30,
    startvacation: 5,
    overtime: 0,
    correction: 0,
  });
  store.saveBooking({ bookingDay: "2025-12-30", code: null, times: times("08:00", "12:00") });
  store.saveBooking({ bookingDay: "2026-03-02", code: null, times: times("07:15", "16:45") });
  store.saveBooking({ bookingDay: "2026-03-03", code: "U", times: Array(10).fill(null) });
  store.saveWeeklyPlan(
    {
      monday: "06:00:00",
      tuesday: "06:00:00",
      wednesday: "06:00:00",
      thursday: "06:00:00",
      friday: "06:00:00",
      saturday: "00:00:00",
      sunday: "00:00:00",
    },
    "2026-04-01",
  );
  store.saveMonthStart(
    "2026-05-01",
    { starthours: -90, startvacation: 12, overtime: 0, correction: 0 },
    true,
  );
}

function figures(ctrl: YearViewState) {
  return ctrl.rows().map(({ key, texts, counts }) => ({ key, texts, counts }));
}

const MODES = [
  { name: "one year read", yearRead: undefined },
  { name: "month reads", yearRead: NO_YEAR_READ },
];

describe("YearViewState", () => {
  it("reads the year in one request where the backend has it", async () => {
    const { backend, net, ctrl } = await start();
    seedYear(backend);
    await ctrl.showYear(2026);
    expect(net.requests.map((request) => request.call)).toEqual(["booking/getYear"]);
    expect(ctrl.loadedMonths).toBe(12);
    const [january, , march, april, may] = ctrl.rows();
    // December 2025: 30 minutes in, 4 hours worked of 160 (23 weekdays less three holidays).
    expect(january?.texts).toMatchObject({ opening: "-155:30", vacationLeft: "5" });
    // 9:30 in one pair, less the 30-minute break.
    expect(march?.texts).toMatchObject({ worked: "09:00", vacationTaken: "1" });
    // April under the plan from April on: 21 weekdays less Easter Monday, six hours each.
    expect(april?.texts?.target).toBe("126:00");
    expect(may?.texts).toMatchObject({ opening: "-01:30", vacationLeft: "12" });
  });

  it.each<[string, ScriptedReply]>([
    ["an error envelope", { headers: JSON_TYPE, body: '{"error":true,"errmsg":"unbekannt"}' }],
    ["the server's refusal", NO_YEAR_READ],
    ["404", { status: 404, headers: [["content-type", "text/html"]], body: "<h1>Not Found</h1>" }],
    ["a reply that is no JSON", { headers: JSON_TYPE, body: "<?php echo $x;" }],
    ["a reply without months", { headers: JSON_TYPE, body: '{"error":false}' }],
    [
      "a month whose read failed",
      {
        headers: JSON_TYPE,
        body: JSON.stringify({
          error: false,
          months: Array.from({ length: 13 }, (_, i) => ({
            date: i === 0 ? "2025-12-01" : `2026-${String(i).padStart(2, "0")}-01`,
            bookings: i === 3 ? { error: true, errmsg: "kaputt" } : { error: false, bookings: [] },
            plan: { error: false, entries: [] },
            opening: { error: false, bookings: [], fixed: 0 },
          })),
        }),
      },
    ],
  ])("falls back to the month reads when getYear answers %s", async (_, yearRead) => {
    const whole = await start();
    seedYear(whole.backend);
    await whole.ctrl.showYear(2026);
    const { backend, net, ctrl } = await start(yearRead);
    seedYear(backend);
    await ctrl.showYear(2026);
    expect(figures(ctrl)).toEqual(figures(whole.ctrl));
    expect(net.calls("booking/getYear")).toHaveLength(1);
    // January has no opening record, so December before is read too.
    expect(net.calls("booking/getList")).toHaveLength(13);
    // The backend has said it has none: the next load goes month by month at once.
    await ctrl.reload();
    expect(net.calls("booking/getYear")).toHaveLength(1);
    expect(net.calls("booking/getList")).toHaveLength(26);
    expect(figures(ctrl)).toEqual(figures(whole.ctrl));
  });

  it("reads month by month when the year request fails, and asks for the year again later", async () => {
    const { backend, net, ctrl } = await start();
    seedYear(backend);
    let cut = true;
    net.hook = (request) => {
      if (request.call !== "booking/getYear" || !cut) return undefined;
      cut = false;
      throw new TypeError("Failed to fetch");
    };
    await ctrl.showYear(2026);
    expect(ctrl.loadError).toBeNull();
    expect(net.calls("booking/getList")).toHaveLength(13);
    const first = figures(ctrl);
    await ctrl.reload();
    expect(net.calls("booking/getYear")).toHaveLength(2);
    expect(net.calls("booking/getList")).toHaveLength(13);
    expect(figures(ctrl)).toEqual(first);
  });

  it("sends all month reads at once and shows each month as soon as its reads are in", async () => {
    const { backend, net, ctrl } = await start(NO_YEAR_READ);
    backend.store.saveBooking({
      bookingDay: "2026-03-02",
      code: null,
      times: times("08:00", "12:00"),
    });
    const zero = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };
    backend.store.saveMonthStart("2026-05-01", zero, true);
    const march = held();
    net.hook = async (request) => {
      if (request.url.includes("date=2026-03")) await march.wait;
      return undefined;
    };
    const loading = ctrl.showYear(2026);
    // April has no opening record: it starts from March's carry, so it waits for March too;
    // May has one, and the months after it carry from May's.
    await until(() => ctrl.loadedMonths === 10, "ten months");
    // Bookings, plan and opening of all twelve months in flight together.
    expect(net.maxInFlight).toBeGreaterThanOrEqual(36);
    expect(ctrl.loading).toBe(true);
    expect(ctrl.progress).toBeCloseTo(10 / 12);
    const rows = ctrl.rows();
    expect(rows[2]?.texts).toBeNull();
    expect(rows[3]?.texts).toBeNull();
    // May: 21 weekdays less three holidays.
    expect(rows[4]?.texts?.target).toBe("144:00");
    march.release();
    await loading;
    expect(ctrl.loading).toBe(false);
    expect(ctrl.rows().map((row) => row.key)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, "0")}`),
    );
    expect(ctrl.rows()[2]?.texts).toMatchObject({ worked: "04:00", balance: "-172:00" });
    // April: 22 weekdays less Easter Monday.
    expect(ctrl.rows()[3]?.texts?.target).toBe("168:00");
  });

  it.each(MODES)(
    "$name: starts a month without a record from the carry of a month with one, as Monat does",
    async ({ yearRead }) => {
      const { backend, ctrl } = await start(yearRead);
      backend.store.saveMonthStart("2025-12-01", {
        starthours: 30,
        startvacation: 5,
        overtime: 0,
        correction: 0,
      });
      // December 2025: 23 weekdays less 8, 25 and 26 December, 160 hours short.
      await ctrl.showYear(2026);
      const [january, february] = ctrl.rows();
      expect(january?.texts).toMatchObject({ opening: "-159:30", vacationLeft: "5" });
      // February's month before has no record either: it carries on from December's.
      expect(february?.texts).toMatchObject({ opening: "-319:30", vacationLeft: "5" });
    },
  );

  it("takes each month's opening as answered from a backend that carries them itself", async () => {
    const { backend, net, ctrl } = await start(NO_YEAR_READ, true);
    await backend.api().saveMonthStart(localDate(2025, 12, 1), 30, 5, 0, 0, { fixed: true });
    await ctrl.showYear(2026);
    // Nothing before January is read; the backend answers February's carry without a record.
    expect(net.calls("booking/getList")).toHaveLength(12);
    expect(ctrl.rows()[1]?.texts).toMatchObject({ opening: "-319:30", vacationLeft: "5" });
    expect(backend.store.openingMonths()).toEqual(["2025-12-01"]);
  });

  it.each(MODES)(
    "$name: ignores the answers of a year left before they came",
    async ({ yearRead }) => {
      const { backend, net, ctrl } = await start(yearRead);
      // January 2026 carries from December's record, and needs nothing of 2025 before it.
      const zero = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };
      backend.store.saveMonthStart("2025-12-01", zero, true);
      const old = held();
      net.hook = async (request) => {
        // 2025 except its December, which is the month before 2026 and read for it.
        if (request.url.includes("date=2025") && !request.url.includes("date=2025-12")) {
          await old.wait;
        }
        return undefined;
      };
      const left = ctrl.showYear(2025);
      await ctrl.showYear(2026);
      old.release();
      await left;
      expect(ctrl.year).toBe(2026);
      expect(ctrl.loadedMonths).toBe(12);
      expect(ctrl.sheets.map((sheet) => sheet?.month.year)).toEqual(Array(12).fill(2026));
    },
  );

  it("ends a failed month read in a load error", async () => {
    const { net, ctrl } = await start(NO_YEAR_READ);
    net.hook = (request) =>
      request.call === "monthlybooking/getList" && request.url.includes("date=2026-07-01")
        ? jsonReply({ error: true, errmsg: "kaputt" })
        : undefined;
    await ctrl.showYear(2026);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.loadError).toBe("Exception: monthlybooking/getList error: kaputt");
  });
});
