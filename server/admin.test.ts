/*
 * Drives the admin command in-process through `runAdmin`, with its output, password prompt and
 * environment replaced, and checks the exit status, the printed lines and what the database holds
 * afterwards. A test gets its own temporary directory and database path, and the captured output
 * gathers in module variables that are reset before the next test. Commands and direct checks open
 * and close their own database handles, so a test sees what was really stored. Much of it turns on
 * the chain of monthly openings, where one month's closing balance becomes the next month's
 * opening.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin.ts";
import { openDatabase } from "./database.ts";
import { verifyPassword } from "./security.ts";
import { Store } from "./store.ts";

let dir: string;
let db: string;
/**
 * Output adds up over the commands of one test; a test that compares the output of a later command
 * alone empties this first.
 */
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

/**
 * Reads through a handle of its own, opened after the command has closed its handle, so only
 * stored data is seen. The handle is closed even if `read` throws, before the directory is
 * removed.
 */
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

/**
 * Holds six days only: callers add Sunday themselves, as `sunday=` or `sun=`, and without it a
 * first plan would be refused.
 */
const FULL_WEEK = ["mon=08:00", "tue=08:00", "wed=08:00", "thu=08:00", "fri=06:30", "sat=00:00"];

describe("admin plan", () => {
  it("needs all seven days the first time, then changes only the days given", async () => {
    expect(await admin("plan", "mon=08:00")).toBe(1);
    expect(errors.join()).toContain("all seven days are needed; missing: tuesday");
    expect(stored((s) => s.weeklyPlan())).toBeNull();

    expect(await admin("plan", ...FULL_WEEK, "sunday=00:00")).toBe(0);
    // The key is lowered and 7:15 is padded to 07:15 before it is parsed. The other six days come
    // from the stored plan.
    expect(await admin("plan", "FRI=7:15")).toBe(0);
    expect(stored((s) => s.weeklyPlan())).toEqual({
      monday: "08:00:00",
      tuesday: "08:00:00",
      wednesday: "08:00:00",
      thursday: "08:00:00",
      friday: "07:15:00",
      saturday: "00:00:00",
      sunday: "00:00:00",
    });
    // The plan is the last line because no openings are stored, so the carry changes nothing and
    // prints nothing after it.
    expect(lines.at(-1)).toBe(
      "mon=08:00 tue=08:00 wed=08:00 thu=08:00 fri=07:15 sat=00:00 sun=00:00",
    );
    expect(await admin("plan", "--clear")).toBe(0);
    expect(stored((s) => s.weeklyPlan())).toBeNull();
  });

  // 8:0 is padded to 08:0 and still refused; 108:00 is not padded, as only a single digit before
  // the colon is. `fri=` has an empty value and `fri` has none, hence the different messages, and
  // mon and monday name the same day.
  it.each([
    [["fri=24:00"], "friday must be"],
    [["fri=8:0"], "friday must be"],
    [["fri=108:00"], "friday must be"],
    [["fri="], "friday needs a time"],
    [["fri"], "expected day=HH:MM"],
    [["frei=08:00"], "expected day=HH:MM"],
    [["mon=08:00", "monday=07:00"], "monday is given more than once"],
  ])("refuses %j and writes nothing", async (args, message) => {
    // A full plan is stored first, so a single day would be enough and the refusal is down to the
    // argument itself.
    await admin("plan", ...FULL_WEEK, "sun=00:00");
    const before = stored((s) => s.weeklyPlan());
    expect(await admin("plan", ...args)).toBe(1);
    expect(errors.join()).toContain(message);
    expect(stored((s) => s.weeklyPlan())).toEqual(before);
  });
});

describe("admin start", () => {
  it("writes a month's opening balances, negative amounts included, keeping omitted ones", async () => {
    // -12:30 arrives as an argument of its own and is joined to --hours before the options are
    // parsed; it is stored as -(12 × 60 + 30) = -750 minutes.
    expect(
      await admin("start", "2026-01", "--hours", "-12:30", "--vacation", "25", "--overtime", "0"),
    ).toBe(0);
    // A full first-of-month date names the same month as 2026-01. Only the correction is given, 60
    // + 5 = 65 minutes; the other three balances keep their stored values.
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

describe("dated plans", () => {
  it("stores a plan from a month on, taking omitted days from the plan then in force", async () => {
    await admin("plan", ...FULL_WEEK, "sun=00:00");
    expect(await admin("plan", "--from", "2026-04-01", "mon=06:00", "fri=04:00")).toBe(0);
    // Written without a day, the month is stored as 2026-09-01. Its Monday 06:00 and Friday 04:00
    // come from April's plan.
    expect(await admin("plan", "--from=2026-09", "tue=07:00")).toBe(0);
    expect(await admin("plan", "wed=05:00")).toBe(0); // the newest plan
    // Between two plans: the days not given come from April's, not from the newest.
    expect(await admin("plan", "--from", "2026-06-01", "thu=07:30")).toBe(0);
    // March lies before the first dated plan and still gets the undated one. September keeps
    // Thursday 08:00, since it took its days from April before June's 07:30 was stored.
    expect(
      stored((s) =>
        ["2026-03-01", "2026-04-01", "2026-06-01", "2026-09-01"].map((d) => s.weeklyPlan(d)),
      ),
    ).toMatchObject([
      { monday: "08:00:00", tuesday: "08:00:00", wednesday: "08:00:00", friday: "06:30:00" },
      { monday: "06:00:00", tuesday: "08:00:00", wednesday: "08:00:00", friday: "04:00:00" },
      { monday: "06:00:00", tuesday: "08:00:00", wednesday: "08:00:00", thursday: "07:30:00" },
      { monday: "06:00:00", tuesday: "07:00:00", wednesday: "05:00:00", thursday: "08:00:00" },
    ]);
    lines = [];
    expect(await admin("plan")).toBe(0);
    // The first line names the database; the plans follow it, the undated one first and without a
    // `from`.
    expect(lines.slice(1)).toEqual([
      "mon=08:00 tue=08:00 wed=08:00 thu=08:00 fri=06:30 sat=00:00 sun=00:00",
      "from 2026-04-01: mon=06:00 tue=08:00 wed=08:00 thu=08:00 fri=04:00 sat=00:00 sun=00:00",
      "from 2026-06-01: mon=06:00 tue=08:00 wed=08:00 thu=07:30 fri=04:00 sat=00:00 sun=00:00",
      "from 2026-09-01: mon=06:00 tue=07:00 wed=05:00 thu=08:00 fri=04:00 sat=00:00 sun=00:00",
    ]);
  });

  it("carries the openings after a plan's first month anew, the months before untouched", async () => {
    await admin("plan", ...FULL_WEEK, "sun=00:00");
    // The openings are written through the store directly, since `admin start` would mark them as
    // set by hand and carry the chain at once.
    const handle = openDatabase(db);
    const store = new Store(handle);
    const start = (starthours: number) => ({
      starthours,
      startvacation: 0,
      overtime: 0,
      correction: 0,
    });
    // March's 22 weekdays hold 10200 minutes: it closes at -500, which April carries.
    store.saveMonthStart("2026-03-01", start(10200 - 500), true);
    // Without the third argument the opening counts as carried, so a later walk may overwrite it.
    store.saveMonthStart("2026-04-01", start(-500));
    store.saveMonthStart("2026-05-01", start(0));
    handle.close();
    // Saturday and Sunday are not given and stay at 00:00 from the plan in force, which leaves
    // April without any target time.
    const noTargets = ["mon", "tue", "wed", "thu", "fri"].map((day) => `${day}=00:00`);
    lines = [];
    expect(await admin("plan", "--from", "2026-04-01", ...noTargets)).toBe(0);
    // April has no target now: it closes as it opened, and May follows; April's own opening,
    // carried from March under March's plan, stays.
    expect(
      stored((s) =>
        ["2026-03-01", "2026-04-01", "2026-05-01"].map((m) => s.monthStart(m)?.starthours),
      ),
    ).toEqual([10200 - 500, -500, -500]);
    // May goes from 0 to -500 minutes, shown as -8:20. It is the only opening that differs from
    // what was stored, hence the count of one.
    expect(lines.slice(-2)).toEqual([
      "2026-05-01: hours=0:00 vacation=0 overtime=0:00 correction=0:00 -> hours=-8:20 vacation=0 overtime=0:00 correction=0:00",
      "1 opening written.",
    ]);
  });

  it.each([
    [["--from", "2026-04-02", "mon=06:00"], "first day of a month"],
    [["--from"], "--from needs a month"],
    [["--from", "2026-04-01"], "plan needs target times"],
  ])("refuses %j", async (args, message) => {
    expect(await admin("plan", ...args)).toBe(1);
    expect(errors.join()).toContain(message);
    expect(stored((s) => s.weeklyPlans())).toEqual([]);
  });
});

describe("admin recompute and --unfix", () => {
  // January is set by hand to 0 hours and 5 vacation days, February holds a carried opening that
  // no longer fits, and March is set by hand to 999 minutes. Daily targets are zero, so worked
  // minutes go straight into the balance.
  async function seed() {
    const handle = openDatabase(db);
    const store = new Store(handle);
    store.saveWeeklyPlan(
      Object.fromEntries(
        ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"].map(
          (day) => [day, "00:00:00"],
        ),
      ) as never,
    );
    const start = (starthours: number) => ({
      starthours,
      startvacation: 5,
      overtime: 0,
      correction: 0,
    });
    store.saveMonthStart("2026-01-01", start(0), true);
    store.saveMonthStart("2026-02-01", start(0));
    store.saveMonthStart("2026-03-01", start(999), true);
    // 08:00 to 09:30 is 90 minutes of work; the nulls fill up the ten time slots of a booking.
    const times = ["08:00:00", "09:30:00", ...Array(8).fill(null)];
    store.saveBooking({ bookingDay: "2026-01-05", code: null, times });
    store.saveBooking({ bookingDay: "2026-01-06", code: "U", times: Array(10).fill(null) });
    store.saveBooking({ bookingDay: "2026-03-02", code: null, times });
    handle.close();
  }

  it("prints the openings a walk of the chain changes, and stores them only with --write", async () => {
    await seed();
    // February should open with January's close: 90 minutes and 5 - 1 = 4 vacation days. March is
    // fixed and starts the chain afresh, so April follows from it with 999 + 90 = 1089 minutes, or
    // 18:09.
    expect(await admin("recompute")).toBe(0);
    expect(lines).toEqual([
      `Database: ${db}`,
      "2026-02-01: hours=0:00 vacation=5 overtime=0:00 correction=0:00 -> hours=1:30 vacation=4 overtime=0:00 correction=0:00",
      "2026-04-01: none -> hours=18:09 vacation=5 overtime=0:00 correction=0:00",
      "2 openings would change; nothing written (add --write to store them).",
    ]);
    expect(stored((s) => s.monthStart("2026-02-01")?.starthours)).toBe(0);
    lines = [];
    // Starting at February takes its stored opening as given, so only April is written and not the
    // two openings listed above.
    expect(await admin("recompute", "--from", "2026-02", "--write")).toBe(0);
    expect(lines.at(-1)).toBe("1 opening written.");
    expect(stored((s) => s.storedMonthStart("2026-04-01"))).toMatchObject({
      starthours: 999 + 90,
      fixed: false,
    });
  });

  it("lists the zero openings the app set by hand after an earlier record, and lets them go with --write", async () => {
    await seed();
    const handle = openDatabase(db);
    const zero = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };
    // A zero first month stays; a zero after January's record is what older versions wrote.
    new Store(handle).saveMonthStart("2025-12-01", zero, true);
    // Replaces the seeded February opening with one that is zero in all four balances and marked
    // as set by hand.
    new Store(handle).saveMonthStart("2026-02-01", zero, true);
    handle.close();
    expect(await admin("recompute")).toBe(0);
    // January, set by hand with vacation, stays, as does the zero of the first month.
    expect(lines).toEqual([
      `Database: ${db}`,
      "2026-02-01: hours=0:00 vacation=0 overtime=0:00 correction=0:00 (set by hand) -> hours=1:30 vacation=4 overtime=0:00 correction=0:00",
      "2026-04-01: none -> hours=18:09 vacation=5 overtime=0:00 correction=0:00",
      "2 openings would change; nothing written (add --write to store them).",
    ]);
    // A released opening is stored with `fixed: false`, so later walks may carry into it again.
    expect(await admin("recompute", "--write")).toBe(0);
    expect(
      stored((s) => [s.storedMonthStart("2025-12-01"), s.storedMonthStart("2026-02-01")]),
    ).toEqual([
      { ...zero, fixed: true },
      { starthours: 90, startvacation: 4, overtime: 0, correction: 0, fixed: false },
    ]);
  });

  it("lets the chain run through an opening set by hand once it is unfixed", async () => {
    await seed();
    // With March no longer fixed, January's 90 minutes run through: February and March open at 90,
    // and April at 90 + 90 = 180, as March has a booking of its own. The month itself is printed
    // first, already with its value after the carry.
    expect(await admin("start", "2026-03", "--unfix")).toBe(0);
    expect(lines).toEqual([
      `Database: ${db}`,
      "2026-03-01: hours=1:30 vacation=4 overtime=0:00 correction=0:00 (carried)",
      "2026-02-01: hours=0:00 vacation=5 overtime=0:00 correction=0:00 -> hours=1:30 vacation=4 overtime=0:00 correction=0:00",
      "2026-03-01: hours=16:39 vacation=5 overtime=0:00 correction=0:00 -> hours=1:30 vacation=4 overtime=0:00 correction=0:00",
      "2026-04-01: none -> hours=3:00 vacation=4 overtime=0:00 correction=0:00",
      "3 openings written.",
    ]);
    lines = [];
    // A second walk finds nothing to change, because the unfix has already stored the chain it
    // released.
    expect(await admin("recompute")).toBe(0);
    expect(lines).toEqual([
      `Database: ${db}`,
      "0 openings would change; nothing written (add --write to store them).",
    ]);
    expect(stored((s) => [2, 3, 4].map((m) => s.monthStart(`2026-0${m}-01`)?.starthours))).toEqual([
      90, 90, 180,
    ]);
    // The last opening stored is April's, so May has no record that could be unfixed.
    expect(await admin("start", "2026-05", "--unfix")).toBe(1);
    expect(errors.join()).toContain("no opening balances stored for 2026-05-01");
  });
});

describe("the database used", () => {
  // The temporary directory is created in `beforeEach`, after this table is built, so `<dir>` is
  // replaced only when the test runs.
  it.each([
    [["plan", ...FULL_WEEK, "sun=00:00"]],
    [["plan"]],
    [["start", "2026-01", "--hours", "8:00"]],
    [["start", "2026-01"]],
    [["recompute"]],
    [["export", "--json", "<dir>/out.json"]],
    [["backup", "<dir>/copy.db"]],
  ])("is named by %j, the one --db gives before TALLIVO_DB", async (args) => {
    const other = join(dir, "other.db");
    // The copies need a database to copy.
    expect(await admin("--db", other, "plan", ...FULL_WEEK, "sun=00:00")).toBe(0);
    lines = [];
    // --db comes last here and first above: it is taken out of the arguments wherever it stands.
    // TALLIVO_DB still names the first database, whose path must not show up.
    expect(await admin(...args.map((arg) => arg.replace("<dir>", dir)), "--db", other)).toBe(0);
    expect(lines.join("\n")).toContain(other);
    expect(lines.join("\n")).not.toContain(db);
  });
});

describe("admin hash-password", () => {
  it("prints a hash of the password it reads", async () => {
    expect(await admin("hash-password")).toBe(0);
    // The hash is the first line, as this command prints no database line. It is checked by
    // verifying the password against it.
    expect(await verifyPassword("Passwort 1", lines[0] ?? "")).toBe(true);
  });

  it("names an unknown command", async () => {
    // An unknown command gives 2, unlike the 1 of a refused one, and is turned away before a
    // database is opened.
    expect(await admin("drop")).toBe(2);
    expect(errors.join()).toContain('Unknown command "drop"');
  });
});
