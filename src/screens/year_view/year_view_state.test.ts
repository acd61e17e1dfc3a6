import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  jsonReply,
  RecordingFetch,
  TestBackend,
  until,
} from "../../../test_support/controller_harness.ts";
import { HttpClient } from "../../api/http_client.ts";
import { YearViewState } from "./year_view_state.ts";

let backend: TestBackend;
let net: RecordingFetch;
let ctrl: YearViewState;

beforeEach(async () => {
  backend = await TestBackend.start();
  net = new RecordingFetch();
  ctrl = new YearViewState({
    endpoint: backend.url,
    client: new HttpClient({ fetch: net.fetch }),
    log: () => {},
  });
});
afterEach(async () => {
  ctrl.dispose();
  await backend.close();
});

function held(): { release: () => void; wait: Promise<void> } {
  let release = () => {};
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { release, wait };
}

describe("YearViewState", () => {
  it("sends all reads at once and shows each month as soon as its reads are in", async () => {
    backend.store.saveBooking({
      bookingDay: "2026-03-02",
      code: null,
      times: ["08:00:00", "12:00:00", ...Array(8).fill(null)],
    });
    const march = held();
    net.hook = async (request) => {
      if (request.url.includes("date=2026-03")) await march.wait;
      return undefined;
    };
    const loading = ctrl.showYear(2026);
    // April has no opening record: it starts from March's carry, so it waits for March too.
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

  it("starts a month without a record from the carry of a month with one, as Monat does", async () => {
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
    // February's month before has no record either: a first month, from zero.
    expect(february?.texts).toMatchObject({ opening: "00:00", vacationLeft: "0" });
  });

  it("ignores the answers of a year left before they came", async () => {
    const old = held();
    net.hook = async (request) => {
      // 2025 up to November; December is the month before 2026 and read for it.
      if (/date=2025-(0\d|1[01])/.test(request.url)) await old.wait;
      return undefined;
    };
    const left = ctrl.showYear(2025);
    await ctrl.showYear(2026);
    old.release();
    await left;
    expect(ctrl.year).toBe(2026);
    expect(ctrl.loadedMonths).toBe(12);
    expect(ctrl.sheets.map((sheet) => sheet?.month.year)).toEqual(Array(12).fill(2026));
  });

  it("ends a failed read in a load error", async () => {
    net.hook = (request) =>
      request.call === "monthlybooking/getList" && request.url.includes("date=2026-07-01")
        ? jsonReply({ error: true, errmsg: "kaputt" })
        : undefined;
    await ctrl.showYear(2026);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.loadError).toBe("Exception: monthlybooking/getList error: kaputt");
  });
});
