import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin.ts";
import { verifyPassword } from "./security.ts";
import { openDatabase, Store } from "./store.ts";

let dir: string;
let db: string;
let lines: string[];
let errors: string[];

async function admin(...argv: string[]): Promise<number> {
  return runAdmin(argv, {
    out: (line) => lines.push(line),
    err: (line) => errors.push(line),
    readSecret: async () => "Passwort 1",
    env: { TALLIVO_DB: db },
  });
}

function stored<T>(read: (store: Store) => T): T {
  const handle = openDatabase(db);
  try {
    return read(new Store(handle));
  } finally {
    handle.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-admin-"));
  db = join(dir, "tallivo.db");
  lines = [];
  errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const FULL_WEEK = ["mon=08:00", "tue=08:00", "wed=08:00", "thu=08:00", "fri=06:30", "sat=00:00"];

describe("admin plan", () => {
  it("needs all seven days the first time, then changes only the days given", async () => {
    expect(await admin("plan", "mon=08:00")).toBe(1);
    expect(errors.join()).toContain("all seven days are needed; missing: tuesday");
    expect(stored((s) => s.weeklyPlan())).toBeNull();

    expect(await admin("plan", ...FULL_WEEK, "sunday=00:00")).toBe(0);
    expect(await admin("plan", "FRI=07:15")).toBe(0);
    expect(stored((s) => s.weeklyPlan())).toEqual({
      monday: "08:00:00",
      tuesday: "08:00:00",
      wednesday: "08:00:00",
      thursday: "08:00:00",
      friday: "07:15:00",
      saturday: "00:00:00",
      sunday: "00:00:00",
    });
    expect(lines.at(-1)).toBe(
      "mon=08:00 tue=08:00 wed=08:00 thu=08:00 fri=07:15 sat=00:00 sun=00:00",
    );
    expect(await admin("plan", "--clear")).toBe(0);
    expect(stored((s) => s.weeklyPlan())).toBeNull();
  });

  it.each([
    [["fri=24:00"], "friday must be"],
    [["fri=8:00"], "friday must be"],
    [["fri="], "friday needs a time"],
    [["fri"], "expected day=HH:MM"],
    [["frei=08:00"], "expected day=HH:MM"],
    [["mon=08:00", "monday=07:00"], "monday is given more than once"],
  ])("refuses %j and writes nothing", async (args, message) => {
    await admin("plan", ...FULL_WEEK, "sun=00:00");
    const before = stored((s) => s.weeklyPlan());
    expect(await admin("plan", ...args)).toBe(1);
    expect(errors.join()).toContain(message);
    expect(stored((s) => s.weeklyPlan())).toEqual(before);
  });
});

describe("admin start", () => {
  it("writes a month's opening balances, negative amounts included, keeping omitted ones", async () => {
    expect(
      await admin("start", "2026-01", "--hours", "-12:30", "--vacation", "25", "--overtime", "0"),
    ).toBe(0);
    expect(await admin("start", "2026-01-01", "--correction=1:05")).toBe(0);
    expect(stored((s) => s.monthStart("2026-01-01"))).toEqual({
      starthours: -750,
      startvacation: 25,
      overtime: 0,
      correction: 65,
    });
    expect(await admin("start", "2026-01")).toBe(0);
    expect(lines.at(-1)).toBe(
      "2026-01-01: hours=-12:30 vacation=25 overtime=0:00 correction=1:05 (set by hand)",
    );
  });

  it.each([
    [["2026-13", "--hours", "1"], "month must be a month as YYYY-MM"],
    [["2026-01-02", "--hours", "1"], "first day of a month"],
    [["2026-01", "--hours", "12.5"], "--hours must be an amount of time"],
    [["2026-01", "--vacation", "2.5"], "--vacation must be a whole number"],
    [["2026-01", "--holidays", "3"], "Unknown option"],
    [[], "start needs exactly one month"],
  ])("refuses %j and writes nothing", async (args, message) => {
    expect(await admin("start", ...args)).toBe(1);
    expect(errors.join()).toContain(message);
    expect(stored((s) => s.monthStart("2026-01-01"))).toBeNull();
  });
});

describe("admin hash-password", () => {
  it("prints a hash of the password it reads", async () => {
    expect(await admin("hash-password")).toBe(0);
    expect(await verifyPassword("Passwort 1", lines[0] ?? "")).toBe(true);
  });

  it("names an unknown command", async () => {
    expect(await admin("drop")).toBe(2);
    expect(errors.join()).toContain('Unknown command "drop"');
  });
});
