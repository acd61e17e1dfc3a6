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
    await until(() => ctrl.loadedMonths === 11, "eleven months");
    // 12 bookings, 12 opening balances and the plan, once, all in flight together.
    expect(net.maxInFlight).toBe(25);
    expect(net.calls("dailyworking/getList")).toHaveLength(1);
    expect(ctrl.loading).toBe(true);
    expect(ctrl.progress).toBeCloseTo(11 / 12);
    const rows = ctrl.rows();
    expect(rows[2]?.texts).toBeNull();
    // April: 22 weekdays less Easter Monday.
    expect(rows[3]?.texts?.target).toBe("168:00");
    march.release();
    await loading;
    expect(ctrl.loading).toBe(false);
    expect(ctrl.rows().map((row) => row.key)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, "0")}`),
    );
    expect(ctrl.rows()[2]?.texts).toMatchObject({ worked: "04:00", balance: "-172:00" });
  });

  it("ignores the answers of a year left before they came", async () => {
    const old = held();
    net.hook = async (request) => {
      if (request.url.includes("date=2025")) await old.wait;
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
      request.url.includes("date=2026-07-01")
        ? jsonReply({ error: true, errmsg: "kaputt" })
        : undefined;
    await ctrl.showYear(2026);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.loadError).toBe("Exception: monthlybooking/getList error: kaputt");
  });
});
