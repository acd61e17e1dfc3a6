/*
 * Tests the back end through its HTTP surface: requests go in, and replies, headers and stored
 * rows are compared with what is expected. Each test gets a fresh in-memory database and an app
 * built on it, which the helpers `post` and `get` reach by injection, without a socket. Suites
 * that need real connections, a database file, static files or other options build a further app,
 * often on the same `db`. Request bodies come from two builders that yield a valid body, so a test
 * states just the member it changes. Tests of refusals also look at the tables, since an error
 * reply alone does not show that nothing was written.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../build/compressed_copies.ts";
import { listenApp } from "../test_support/app_server.ts";
import { exchangeBytes } from "../test_support/raw_http.ts";
import { buildApp } from "./app.ts";
import { openDatabase } from "./database.ts";
import { FAILED_LOGINS, hashPassword } from "./security.ts";
import { Store } from "./store.ts";

/**
 * The ten time members of a day, all empty. It fills requests as well as expected replies: a save
 * has to send each of them, and one left out is refused as missing, not read as null.
 */
const EMPTY_TIMES = {
  come1: null,
  leave1: null,
  come2: null,
  leave2: null,
  come3: null,
  leave3: null,
  come4: null,
  leave4: null,
  come5: null,
  leave5: null,
};

/**
 * A valid save of one day with one pair of times. The overrides are spread last and so win over
 * the defaults. An override of `undefined` disappears in `JSON.stringify`, which is how the tests
 * send a body with a member missing.
 */
function saveDayBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    module: "booking",
    function: "saveDay",
    date: "2024-03-05",
    code: null,
    ...EMPTY_TIMES,
    come1: "08:00",
    leave1: "12:30",
    ...overrides,
  };
}

/**
 * Valid opening balances for a month. There is no `fixed` member by default, so a plain save
 * counts as a computed one and reads back as `fixed: 0`.
 */
function saveStartBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    module: "monthlybooking",
    function: "saveStart",
    date: "2024-04-01",
    starthours: -135,
    startvacation: 25,
    overtime: 0,
    correction: 30,
    ...overrides,
  };
}

/**
 * Written as latin1, each character becomes one byte, and the four accented ones on the second
 * line do not form valid UTF-8. A document passed through a text decoding on its way would
 * therefore come back changed and fail the byte comparisons.
 */
const PDF = Buffer.from("%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n", "latin1");

// Every stored row, so a refused request can be shown to have written nothing.
function snapshot(db: Database.Database): unknown {
  // Sorting by the first column gives two snapshots the same row order, so `toEqual` between them
  // reports changed content and not a changed order.
  return ["bookings", "weekly_plan", "month_starts", "documents"].map((table) =>
    db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
  );
}

/**
 * Both variables are assigned anew before each test. Code that runs while the tests are being
 * collected, such as the tables of `it.each`, must not read them directly.
 */
let db: Database.Database;
let app: FastifyInstance;

beforeEach(async () => {
  db = openDatabase(":memory:");
  app = await buildApp({ db });
});
afterEach(async () => {
  // The app goes first, so it is no longer serving when its database handle is closed.
  await app.close();
  db.close();
});

/**
 * Sends the payload as JSON to the current test's app. Given headers are spread after the default,
 * so a test can replace the content type as well as add a Host or an Origin.
 */
function post(payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: "/tallivo.php",
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    payload: JSON.stringify(payload),
  });
}

/**
 * The query goes into the URL exactly as written, without encoding, so a test can also repeat a
 * parameter or leave one out.
 */
function get(query: string, headers: Record<string, string> = {}) {
  return app.inject({ method: "GET", url: `/tallivo.php?${query}`, headers });
}

describe("wire replies", () => {
  it("stores a day as HH:MM:SS and lists the month's bookings in day order", async () => {
    // The later day is saved first, so the expected order can come only from sorting by date. The
    // revisions tell the order of saving: 2 for 31 March, 3 for 5 March, which shows that numbers
    // run across days and not per day. 29 February and 1 April lie just outside the month on
    // either side and must not be listed. The code "  U " comes back trimmed.
    await post(saveDayBody({ date: "2024-03-31", code: "T", come5: "22:00", leave5: "23:59" }));
    await post(saveDayBody({ code: "  U " }));
    await post(saveDayBody({ date: "2024-04-01" }));
    await post(saveDayBody({ date: "2024-02-29" }));
    const reply = await get("module=booking&function=getList&date=2024-03");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual({
      error: false,
      revisions: 1,
      bookings: [
        {
          bookingDay: "2024-03-05",
          code: "U",
          ...EMPTY_TIMES,
          come1: "08:00:00",
          leave1: "12:30:00",
          revision: 3,
        },
        {
          bookingDay: "2024-03-31",
          code: "T",
          ...EMPTY_TIMES,
          come1: "08:00:00",
          leave1: "12:30:00",
          come5: "22:00:00",
          leave5: "23:59:00",
          revision: 2,
        },
      ],
    });
  });

  it("replaces a day on a second save and removes it when it has no code and no times", async () => {
    // The second save carries no code, and the day then reads `code: null`: a save replaces the
    // whole row and keeps nothing of the "K" before it. Seconds given in a time, as in 09:15:30,
    // are kept.
    await post(saveDayBody({ code: "K" }));
    expect((await post(saveDayBody({ come1: "09:15:30" }))).json()).toEqual({
      error: false,
      carried: 1,
      revision: 3,
    });
    const once = (await get("module=booking&function=getList&date=2024-03")).json();
    expect(once.bookings).toMatchObject([{ code: null, come1: "09:15:30", leave1: "12:30:00" }]);
    // null and an empty text both count as no time. With the code null as well, nothing is left to
    // store and the row is deleted.
    await post(saveDayBody({ come1: null, leave1: "" }));
    expect(db.prepare("SELECT count(*) AS n FROM bookings").get()).toEqual({ n: 0 });
  });

  it("answers an empty plan and zero opening balances, carried, on a fresh database", async () => {
    expect((await get("module=dailyworking&function=getList")).json()).toEqual({
      error: false,
      entries: [],
    });
    expect((await get("module=monthlybooking&function=getList&date=2024-04-01")).json()).toEqual({
      error: false,
      date: "2024-04-01",
      bookings: [{ starthours: 0, startvacation: 0, overtime: 0, correction: 0 }],
      fixed: 0,
      carried: 1,
    });
    // The zero balances in the reply were worked out for the reading; asking for a month must not
    // store a row for it.
    expect(db.prepare("SELECT count(*) AS n FROM month_starts").get()).toEqual({ n: 0 });
  });

  it("without the chain, answers and stores as a backend without that extension", async () => {
    // A second app with its own in-memory database, as the shared one was built with the chain
    // kept. It has to be closed here, because `afterEach` knows only the shared app.
    const plain = await buildApp({ db: ":memory:", keepChain: false });
    try {
      const send = (payload: unknown) =>
        plain.inject({ method: "POST", url: "/tallivo.php", payload: payload as object });
      // Day revisions stay; only the carried member is gone.
      expect((await send(saveDayBody())).json()).toEqual({
        error: false,
        revision: expect.any(Number),
      });
      expect((await send(saveStartBody({ date: "2024-05-01" }))).json()).toEqual({ error: false });
      const read = async (date: string) =>
        (
          await plain.inject({
            url: `/tallivo.php?module=monthlybooking&function=getList&date=${date}`,
          })
        ).json();
      // Without the chain, a month with nothing stored gives an empty list, where the default app
      // answers one entry of zeros and `carried: 1`.
      expect(await read("2024-04-01")).toEqual({
        error: false,
        date: "2024-04-01",
        bookings: [],
        fixed: 0,
      });
      expect((await read("2024-05-01")).bookings).toEqual([
        { starthours: -135, startvacation: 25, overtime: 0, correction: 30 },
      ]);
    } finally {
      await plain.close();
    }
  });

  it("reads back opening balances as integers, replacing earlier ones", async () => {
    await post(saveStartBody({ starthours: 99 }));
    // 2 ** 53 - 1 is the largest integer a JavaScript number holds without ambiguity, so its
    // negative tests the lower end of the range. `starthours` is back at -135 after the 99 of the
    // first save, as the second one replaces all four values.
    await post(saveStartBody({ correction: -(2 ** 53 - 1) }));
    expect((await get("module=monthlybooking&function=getList&date=2024-04-01")).json()).toEqual({
      error: false,
      date: "2024-04-01",
      bookings: [{ starthours: -135, startvacation: 25, overtime: 0, correction: -(2 ** 53 - 1) }],
      fixed: 0,
      carried: 1,
    });
  });

  it("marks openings set by hand with fixed: 1, and a computed write makes them computed", async () => {
    // Reads the flag back through the endpoint after each write, so the test sees what was stored
    // and not merely that the write was accepted.
    const read = async () =>
      (await get("module=monthlybooking&function=getList&date=2024-04-01")).json().fixed;
    expect((await post(saveStartBody({ fixed: 1 }))).json()).toEqual({ error: false, carried: 1 });
    expect(await read()).toBe(1);
    // false and true are taken like 0 and 1. The save after them leaves `fixed` out, and that
    // alone turns openings set by hand back into computed ones.
    await post(saveStartBody({ fixed: false }));
    expect(await read()).toBe(0);
    await post(saveStartBody({ fixed: true }));
    await post(saveStartBody());
    expect(await read()).toBe(0);
    // The text "1" is refused and not converted. The quotes in the message tell the sender that a
    // text arrived where a number was wanted.
    const refused = await post(saveStartBody({ fixed: "1" }));
    expect([refused.statusCode, refused.json().errmsg]).toEqual([
      400,
      'fixed must be 0 or 1, not "1"',
    ]);
  });

  it("answers the plan in force on a month's first day, the newest without a date", async () => {
    const store = new Store(db);
    // The plans differ only in their Monday, so that one value tells which plan has answered.
    const plan = (monday: string) => ({
      monday,
      tuesday: "08:00:00",
      wednesday: "08:00:00",
      thursday: "08:00:00",
      friday: "08:00:00",
      saturday: "00:00:00",
      sunday: "00:00:00",
    });
    // At this point the sole plan starts in April 2026. A query without a date finds it as the
    // newest, while March has no plan in force and yields null.
    store.saveWeeklyPlan(plan("04:00:00"), "2026-04-01");
    const monday = async (query: string) =>
      (await get(`module=dailyworking&function=getList${query}`)).json().entries[0]?.monday ?? null;
    expect(await monday("")).toBe("04:00:00");
    expect(await monday("&date=2026-03-01")).toBeNull();
    // A plan saved without a start date also covers March. It does not displace the April plan, so
    // May still answers 04:00:00.
    store.saveWeeklyPlan(plan("08:00:00"));
    expect(await monday("&date=2026-03-01")).toBe("08:00:00");
    expect(await monday("&date=2026-05-01")).toBe("04:00:00");
    // A plan is asked for by the first day of a month; the second of May is refused, not rounded
    // down to the first.
    expect((await get("module=dailyworking&function=getList&date=2026-05-02")).statusCode).toBe(
      400,
    );
  });

  it("sends the weekly plan as HH:MM:SS members monday to sunday", async () => {
    // The row is written directly, so the test depends on the table's column order. The reply is
    // compared as text because `toEqual` ignores the order of members, and that order, Monday to
    // Sunday, is what is tested here.
    db.prepare(
      "INSERT INTO weekly_plan VALUES (1, '08:00:00', '08:00:00', '08:00:00', '08:00:00', '06:30:00', '00:00:00', '00:00:00')",
    ).run();
    expect((await get("module=dailyworking&function=getList")).body).toBe(
      '{"error":false,"entries":[{"monday":"08:00:00","tuesday":"08:00:00","wednesday":"08:00:00",' +
        '"thursday":"08:00:00","friday":"06:30:00","saturday":"00:00:00","sunday":"00:00:00"}]}',
    );
  });
});

describe("day revisions", () => {
  const list = async () => (await get("module=booking&function=getList&date=2024-03")).json();

  it("store a save sent with the current revision and refuse a stale one with the day as stored", async () => {
    const first = (await post(saveDayBody({ revision: 0 }))).json();
    expect(first).toEqual({ error: false, carried: 1, revision: expect.any(Number) });
    // Another page, still holding revision 0, sends a pair of its own in slot 2.
    const stale = saveDayBody({ revision: 0, come1: null, leave1: null, come2: "13:00" });
    const before = snapshot(db);
    // The sender still claims revision 0 although the day now has a higher one. The reply is 409
    // and carries the stored day with its revision, which gives the sender what it needs to merge
    // its change and save again.
    const refused = await post(stale);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      error: true,
      errmsg: `2024-03-05 was stored anew meanwhile (revision ${first.revision}, not 0)`,
      booking: {
        bookingDay: "2024-03-05",
        code: null,
        ...EMPTY_TIMES,
        come1: "08:00:00",
        leave1: "12:30:00",
        revision: first.revision,
      },
    });
    expect(snapshot(db)).toEqual(before);
    // Sent again from the stored day: a half pair keeps its slot and comes back as it is.
    const merged = saveDayBody({ revision: first.revision, come2: "13:00" });
    const second = (await post(merged)).json();
    // The new revision is only required to be greater than the last, not greater by one, so the
    // test does not tie the numbering to a step.
    expect(second.revision).toBeGreaterThan(first.revision);
    expect((await list()).bookings).toEqual([
      {
        bookingDay: "2024-03-05",
        code: null,
        ...EMPTY_TIMES,
        come1: "08:00:00",
        leave1: "12:30:00",
        come2: "13:00:00",
        revision: second.revision,
      },
    ]);
  });

  it("never come back for a day removed and stored again, so an old copy stays stale", async () => {
    const { revision } = (await post(saveDayBody())).json();
    // Removing the day deletes its row, and with it the stored revision. The next save must still
    // get a higher number than the first: if counting began again, a page holding the old copy
    // could match by chance and overwrite the new day.
    await post(saveDayBody({ come1: null, leave1: null }));
    expect((await list()).bookings).toEqual([]);
    const again = (await post(saveDayBody({ revision: 0, come1: "07:00" }))).json();
    expect(again.revision).toBeGreaterThan(revision);
    // The body carries the number from before the removal, so it has to be refused although the
    // day exists again.
    expect((await post(saveDayBody({ revision }))).statusCode).toBe(409);
    // A removed day is stored as nothing, under revision 0.
    expect(
      (await post(saveDayBody({ revision: again.revision, come1: null, leave1: null }))).json(),
    ).toEqual({ error: false, carried: 1, revision: 0 });
  });

  it("refuse a revision that is no whole number from 0", async () => {
    // null is refused like any other wrong value; a save that does not want the comparison leaves
    // the member out, as most tests here do. The value is passed to `expect` as a message, so a
    // failure names the round of the loop it came from.
    for (const revision of [-1, 1.5, "3", null, true]) {
      const reply = await post(saveDayBody({ revision }));
      expect(reply.statusCode, JSON.stringify(revision)).toBe(400);
      expect(reply.json().errmsg).toMatch(/^revision must be a whole number from 0, not /);
    }
    expect((await list()).bookings).toEqual([]);
  });
});

describe("refused requests", () => {
  // Each case holds a name, a function that sends the request, the status and a part of the error
  // message. The request is wrapped in a function because `app` does not exist yet when this table
  // is built. An override of `undefined` stands for a missing member. 2100 is divisible by 100 but
  // not by 400, so it has no 29 February. "constructor" is a name plain objects inherit, so a bare
  // lookup in an object would find it. The padding of 70,000 characters passes the 65,536 bytes of
  // 64 KiB.
  const cases: [string, () => ReturnType<typeof post>, number, string][] = [
    ["no module", () => get("function=getList"), 400, "module is missing"],
    ["unknown module", () => get("module=users&function=getList"), 400, 'unknown module "users"'],
    ["no function", () => get("module=booking"), 400, "function is missing"],
    [
      "unknown function",
      () => get("module=booking&function=dropAll"),
      400,
      'unknown function "dropAll" in module booking',
    ],
    [
      "prototype names",
      () => get("module=booking&function=constructor"),
      400,
      'unknown function "constructor"',
    ],
    ["repeated module", () => get("module=booking&module=booking&function=getList"), 400, "module"],
    ["month missing", () => get("module=booking&function=getList"), 400, "date is missing"],
    [
      "month 13",
      () => get("module=booking&function=getList&date=2024-13"),
      400,
      'date must be a month as YYYY-MM, got "2024-13"',
    ],
    [
      "getList of a day",
      () => get("module=monthlybooking&function=getList&date=2024-04-02"),
      400,
      "date must be the first day of a month",
    ],
    [
      "30 February",
      () => post(saveDayBody({ date: "2024-02-30" })),
      400,
      "date must be a real date",
    ],
    ["29 February 2100", () => post(saveDayBody({ date: "2100-02-29" })), 400, "date must be"],
    ["date with time", () => post(saveDayBody({ date: "2024-03-05T08:00" })), 400, "date must"],
    ["time 9:00", () => post(saveDayBody({ come1: "9:00" })), 400, "come1 must be null or a time"],
    [
      "time 24:00",
      () => post(saveDayBody({ leave1: "24:00" })),
      400,
      'leave1 must be null or a time as HH:MM, got "24:00"',
    ],
    ["time 12:60", () => post(saveDayBody({ come4: "12:60" })), 400, "come4 must"],
    ["time as number", () => post(saveDayBody({ leave5: 800 })), 400, "leave5 must"],
    ["time missing", () => post(saveDayBody({ come3: undefined })), 400, "come3 is missing"],
    [
      "code too long",
      () => post(saveDayBody({ code: "URLAUBSTAG" })),
      400,
      "code must be null or 1 to 8",
    ],
    ["code as number", () => post(saveDayBody({ code: 5 })), 400, "code must be null or a text"],
    ["code with control", () => post(saveDayBody({ code: "U\u0000" })), 400, "code must"],
    [
      "fraction",
      () => post(saveStartBody({ starthours: 1.5 })),
      400,
      "starthours must be an integer, got 1.5",
    ],
    [
      "number as text",
      () => post(saveStartBody({ overtime: "12" })),
      400,
      'overtime must be an integer, got "12"',
    ],
    [
      "boolean",
      () => post(saveStartBody({ correction: true })),
      400,
      "correction must be an integer",
    ],
    ["null integer", () => post(saveStartBody({ startvacation: null })), 400, "startvacation must"],
    ["beyond 2^53", () => post(saveStartBody({ starthours: 2 ** 53 })), 400, "starthours must"],
    [
      "integer missing",
      () => post(saveStartBody({ correction: undefined })),
      400,
      "correction is missing",
    ],
    [
      "saveStart YYYY-MM",
      () => post(saveStartBody({ date: "2024-04" })),
      400,
      "date must be the first day",
    ],
    [
      "doctype salary",
      () =>
        post({
          module: "monthlybooking",
          function: "hasDoc",
          date: "2024-03-01",
          doctype: "salary",
        }),
      400,
      'doctype must be "timesheet" or "salery", got "salary"',
    ],
    [
      "doctype missing",
      () => post({ module: "monthlybooking", function: "deleteDoc", date: "2024-03-01" }),
      400,
      "doctype is missing",
    ],
    [
      "getDoc bad date",
      () => get("module=monthlybooking&function=getDoc&date=2024-3-1&doctype=salery"),
      400,
      "date must be the first day",
    ],
    [
      "write by GET",
      () => get("module=booking&function=saveDay&date=2024-03-05"),
      405,
      "booking/saveDay needs POST",
    ],
    [
      "read by POST",
      () => post({ module: "booking", function: "getList", date: "2024-03" }),
      405,
      "booking/getList needs GET",
    ],
    [
      "upload as JSON",
      () =>
        post({
          module: "monthlybooking",
          function: "saveDoc",
          date: "2024-03-01",
          doctype: "salery",
        }),
      415,
      "monthlybooking/saveDoc needs multipart/form-data",
    ],
    ["array body", () => post([saveDayBody()]), 400, "the body must be a JSON object"],
    [
      "text/plain body",
      () =>
        app.inject({
          method: "POST",
          url: "/tallivo.php",
          headers: { "content-type": "text/plain" },
          payload: JSON.stringify(saveDayBody()),
        }),
      415,
      "Content-Type must be application/json",
    ],
    [
      "no Content-Type",
      () => app.inject({ method: "POST", url: "/tallivo.php" }),
      415,
      "Content-Type must be application/json",
    ],
    [
      "form-urlencoded",
      () =>
        app.inject({
          method: "POST",
          url: "/tallivo.php",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: "module=booking&function=saveDay",
        }),
      415,
      "Content-Type must be application/json",
    ],
    [
      "malformed JSON",
      () =>
        app.inject({
          method: "POST",
          url: "/tallivo.php",
          headers: { "content-type": "application/json" },
          payload: '{"module":"booking",',
        }),
      400,
      "the body is not valid JSON",
    ],
    [
      "a multipart body that is no form",
      () =>
        app.inject({
          method: "POST",
          url: "/tallivo.php",
          headers: { "content-type": "multipart/form-data; boundary=x" },
          payload: "garbage",
        }),
      400,
      "malformed multipart form",
    ],
    [
      "prototype poisoning",
      () =>
        app.inject({
          method: "POST",
          url: "/tallivo.php",
          headers: { "content-type": "application/json" },
          payload: '{"__proto__":{"module":"booking"}}',
        }),
      400,
      "the body is not valid JSON",
    ],
    [
      "JSON body over 64 KiB",
      () => post(saveDayBody({ padding: "x".repeat(70_000) })),
      413,
      "the request body is too large",
    ],
    [
      "PUT",
      () => app.inject({ method: "PUT", url: "/tallivo.php" }),
      405,
      "method PUT is not served",
    ],
    [
      "other path",
      () => app.inject({ method: "GET", url: "/api.php" }),
      404,
      "not found: GET /api.php",
    ],
  ];

  it.each(cases)(
    "%s: %i with its errmsg, nothing written",
    async (_name, send, status, message) => {
      // One day and one opening are stored first, so that a refused request which changed or
      // deleted rows would show up too, not just one that added some.
      await post(saveDayBody({ date: "2024-03-07" }));
      await post(saveStartBody());
      const before = snapshot(db);
      const reply = await send();
      expect(reply.statusCode).toBe(status);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      const body = reply.json();
      expect(body.error).toBe(true);
      // Only a part has to match, as many cases give just the beginning of the message.
      expect(body.errmsg).toContain(message);
      expect(snapshot(db)).toEqual(before);
    },
  );

  it("validates every field before writing any", async () => {
    // A valid date and code followed by a bad tenth time must leave no row behind.
    const reply = await post(saveDayBody({ code: "T", leave5: "25:00" }));
    expect(reply.statusCode).toBe(400);
    // The faulty time is the last of the ten, so a handler that wrote while it was still checking
    // would have stored something by then.
    expect(db.prepare("SELECT count(*) AS n FROM bookings").get()).toEqual({ n: 0 });
  });
});

describe("request checks", () => {
  // The port is ignored and letter case does not count. The third name begins with the loopback
  // address but is an ordinary DNS name, so comparing only the beginning of the Host would let it
  // through. 421 is HTTP's status for a request sent to a server that does not answer for that
  // host.
  it.each([
    ["evil.example", 421],
    ["evil.example:8080", 421],
    ["127.0.0.1.nip.io", 421],
    ["localhost:8080", 200],
    ["127.0.0.1:1234", 200],
    ["[::1]:8080", 200],
    ["LOCALHOST", 200],
  ])("Host %s gets %i", async (host, status) => {
    const reply = await get("module=dailyworking&function=getList", { host });
    expect(reply.statusCode).toBe(status);
    if (status !== 200)
      expect(reply.json()).toMatchObject({ error: true, errmsg: expect.stringContaining("host") });
  });

  it("accepts extra allowed host names", async () => {
    // Names are configured without a port and match with or without one, in any letter case. The
    // app shares the test's database, but has to be closed separately.
    const lan = await buildApp({ db, allowedHosts: ["tallivo.lan", "192.168.1.20"] });
    for (const host of ["tallivo.lan:8080", "192.168.1.20", "TALLIVO.LAN"]) {
      expect(
        (
          await lan.inject({
            url: "/tallivo.php?module=dailyworking&function=getList",
            headers: { host },
          })
        ).statusCode,
      ).toBe(200);
    }
    // An allowed name followed by a further label is another host. It is refused with 421 before
    // the missing `module` could lead to a 400.
    expect(
      (await lan.inject({ url: "/tallivo.php", headers: { host: "tallivo.lan.evil" } })).statusCode,
    ).toBe(421);
    await lan.close();
  });

  // A write passes when `Sec-Fetch-Site` is absent or same-origin and `Origin` is absent or
  // matches the Host. Scheme, name and port all have to agree: port 81 and https are each refused
  // against `localhost:80`. A request with neither header passes, as programs other than browsers
  // send none. "null" is the text browsers send for an opaque origin, and it is refused like a
  // foreign one.
  it.each([
    [{ "sec-fetch-site": "same-origin", origin: "http://localhost:80" }, 200],
    [{}, 200],
    [{ origin: "http://localhost:80" }, 200],
    [{ "sec-fetch-site": "cross-site", origin: "http://evil.example" }, 403],
    [{ "sec-fetch-site": "same-site", origin: "http://app.localhost:80" }, 403],
    [{ "sec-fetch-site": "none" }, 403],
    [{ origin: "http://evil.example" }, 403],
    [{ origin: "null" }, 403],
    [{ origin: "http://localhost:81" }, 403],
    [{ origin: "https://localhost:80" }, 403],
  ])("POST with %o gets %i", async (headers, status) => {
    // The Host is fixed with its port, because the expected results depend on comparing `Origin`
    // with it.
    const reply = await post(saveDayBody(), { host: "localhost:80", ...headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).not.toHaveProperty("access-control-allow-origin");
    const stored = db.prepare("SELECT count(*) AS n FROM bookings").get();
    // The table is counted in both outcomes: an accepted request stores one day, a refused one
    // must leave the table empty.
    expect(stored).toEqual({ n: status === 200 ? 1 : 0 });
    if (status === 403)
      expect(reply.json()).toEqual({ error: true, errmsg: "cross-origin request refused" });
  });

  it("never sends CORS headers, also not to a preflight", async () => {
    // Without these headers a browser keeps the reply from a page of another origin, and a failed
    // preflight stops the write itself. The ordinary read is tried as well, since it needs no
    // preflight. Filtering by prefix catches each header of the family and not just the best-known
    // one.
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/tallivo.php",
      headers: { origin: "http://evil.example", "access-control-request-method": "POST" },
    });
    const read = await get("module=dailyworking&function=getList", {
      origin: "http://evil.example",
    });
    for (const reply of [preflight, read]) {
      expect(
        Object.keys(reply.headers).filter((name) => name.startsWith("access-control-")),
      ).toEqual([]);
    }
  });
});

describe("HTTP Basic credentials", () => {
  // Builds the header value of the Basic scheme: user and password joined by a colon, as UTF-8, in
  // base64.
  function basic(user: string, password: string): string {
    return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
  }

  it("are required on every request and checked against the scrypt hash", async () => {
    const hash = await hashPassword("korrekt Pferd");
    const guarded = await buildApp({ db, auth: { user: "anna", passwordHash: hash } });
    // Called without an argument it sends no Authorization header at all, which is a different
    // case from sending an empty or wrong one.
    const read = (authorization?: string) =>
      guarded.inject({
        url: "/tallivo.php?module=dailyworking&function=getList",
        headers: authorization === undefined ? {} : { authorization },
      });
    const refused = await read();
    expect(refused.statusCode).toBe(401);
    expect(refused.headers["www-authenticate"]).toBe('Basic realm="Tallivo", charset="UTF-8"');
    expect(refused.json()).toEqual({ error: true, errmsg: "authentication required" });
    // One fault at a time: a password differing in a single letter's case, another user with the
    // right password, a value that is no base64, another scheme, and an empty password. All get
    // the same 401, so the status does not tell which part was wrong.
    for (const wrong of [
      basic("anna", "korrekt pferd"),
      basic("bert", "korrekt Pferd"),
      "Basic !!",
      "Bearer x",
      basic("anna", ""),
    ]) {
      expect((await read(wrong)).statusCode).toBe(401);
    }
    expect((await read(basic("anna", "korrekt Pferd"))).statusCode).toBe(200);
    // The remembered header still passes; a wrong one still does not.
    expect((await read(basic("anna", "korrekt Pferd"))).statusCode).toBe(200);
    // This follows two accepted requests on purpose: having let one header pass must not lead to
    // accepting a different one.
    expect((await read(basic("anna", "korrekt Pferd!"))).statusCode).toBe(401);
    const write = await guarded.inject({
      method: "POST",
      url: "/tallivo.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(saveDayBody()),
    });
    expect(write.statusCode).toBe(401);
    // The body was a valid save, so only the missing credentials can have kept the day from being
    // stored.
    expect(db.prepare("SELECT count(*) AS n FROM bookings").get()).toEqual({ n: 0 });
    await guarded.close();
  });

  it("are limited per address after ten failures: 429 with Retry-After", async () => {
    const hash = await hashPassword("korrekt Pferd");
    // The clock stands still unless moved: on a busy machine ten password checks can take
    // longer than the limiter needs to grant another one.
    let now = 0;
    const guarded = await buildApp({
      db,
      auth: { user: "anna", passwordHash: hash },
      loginLimits: { ...FAILED_LOGINS, answerDelayMs: 1 },
      // The function reads the variable on each call, so raising `now` further down moves the
      // limiter's clock without any waiting.
      now: () => now,
    });
    // The remote address is a parameter because failures are counted per address; injection lets
    // the test pretend to be two clients.
    const read = (authorization: string, remoteAddress: string) =>
      guarded.inject({
        url: "/tallivo.php?module=dailyworking&function=getList",
        headers: { authorization },
        remoteAddress,
      });
    const right = basic("anna", "korrekt Pferd");
    expect((await read(right, "192.0.2.1")).statusCode).toBe(200);
    // The clock stands still, so no attempt is granted back during the loop. Ten wrong passwords
    // are each checked and get 401; the eleventh gets 429.
    for (let i = 0; i < 10; i++) {
      expect((await read(basic("anna", `guess ${i}`), "192.0.2.1")).statusCode).toBe(401);
    }
    const limited = await read(basic("anna", "guess 10"), "192.0.2.1");
    expect(limited.statusCode).toBe(429);
    // `Retry-After` is given in seconds, and a 0 would invite an immediate retry, so at least 1 is
    // required. The connection is closed with the same reply.
    expect(Number(limited.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(limited.headers.connection).toBe("close");
    expect(limited.json()).toEqual({
      error: true,
      errmsg: "too many failed logins; try again later",
    });
    // Credentials that passed before still pass from there; other addresses are not limited.
    expect((await read(right, "192.0.2.1")).statusCode).toBe(200);
    expect((await read(basic("anna", "guess 11"), "192.0.2.2")).statusCode).toBe(401);
    // One refill period later the address has exactly one more check.
    now += FAILED_LOGINS.refillMs;
    // The one regained attempt goes to this guess, which is checked and gets 401. The next one, at
    // the same moment, is limited again.
    expect((await read(basic("anna", "guess 12"), "192.0.2.1")).statusCode).toBe(401);
    expect((await read(basic("anna", "guess 13"), "192.0.2.1")).statusCode).toBe(429);
    await guarded.close();
  });

  it("refuse a hash that does not parse when the app is built", async () => {
    // The error comes from building the app, so a bad setting shows at the start and not at the
    // first login. The message spells out the expected format.
    await expect(buildApp({ db, auth: { user: "anna", passwordHash: "secret" } })).rejects.toThrow(
      "scrypt$N$r$p$salt$key",
    );
  });
});

describe("documents over the wire", () => {
  let server: FastifyInstance;
  let url: string;

  beforeEach(async () => {
    // These tests go through a real listening server, so that `fetch` builds genuine multipart
    // bodies and the limits act on a byte stream. 64 * 1024 gives the 65536 that the error
    // messages name. The outer `db` is shared, which lets the tests count the stored documents.
    ({ app: server, endpoint: url } = await listenApp({ db, uploadLimitBytes: 64 * 1024 }));
  });
  afterEach(async () => {
    await server.close();
  });

  // Appends the fields in the order given, repeated names included. A `FormData` may hold a name
  // more than once, and the tests for double dates and double files depend on that.
  function form(fields: [string, string | Blob, string?][]): FormData {
    const data = new FormData();
    for (const [name, value, fileName] of fields) {
      if (typeof value === "string") data.append(name, value);
      else data.append(name, value, fileName);
    }
    return data;
  }

  const pdf = (bytes: Uint8Array = PDF) =>
    new Blob([new Uint8Array(bytes)], { type: "application/pdf" });
  // The order matters to the tests below: four text fields, then the file. `slice(0, 4)` leaves
  // out the file, and inserting after `slice(0, 3)` puts a second date right behind the first.
  const uploadFields = (file: Blob = pdf()): [string, string | Blob, string?][] => [
    ["module", "monthlybooking"],
    ["function", "saveDoc"],
    ["date", "2024-03-01"],
    ["doctype", "salery"],
    ["file", file, "Lohn März.pdf"],
  ];

  it("stores an upload and sends it back as raw PDF bytes with a file name", async () => {
    // No content type is set, because `fetch` writes it itself together with the boundary it has
    // chosen for the form.
    const saved = await fetch(url, { method: "POST", body: form(uploadFields()) });
    expect(saved.status).toBe(200);
    expect(await saved.json()).toEqual({ error: false });
    const fetched = await fetch(
      `${url}?module=monthlybooking&function=getDoc&date=2024-03-01&doctype=salery`,
    );
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get("content-type")).toBe("application/pdf");
    // The download is named after document type and date. The name given at upload, umlaut and
    // space included, is kept in the table and does not appear in this header.
    expect(fetched.headers.get("content-disposition")).toBe(
      'attachment; filename="salery_2024-03-01.pdf"',
    );
    expect(Buffer.from(await fetched.arrayBuffer()).equals(PDF)).toBe(true);
    expect(db.prepare("SELECT file_name AS name FROM documents").get()).toEqual({
      name: "Lohn März.pdf",
    });
  });

  // Each case spoils one thing in a valid upload. The oversized file is 65 KiB of zeros behind a
  // real PDF head, so it fails by size and not by content. The date of 2000 characters exceeds the
  // 1 KiB allowed for a field. A multipart body naming another operation gets 415, since
  // `saveStart` takes JSON. `slice` and `map` return new arrays, so the cases do not disturb one
  // another.
  it.each<[string, [string, string | Blob, string?][], number, string]>([
    [
      "not a PDF",
      uploadFields(new Blob(["<html>"])),
      400,
      "file must be a PDF (starting with %PDF-)",
    ],
    ["an empty file", uploadFields(new Blob([])), 400, "file must be a PDF"],
    ["no file", uploadFields().slice(0, 4), 400, "file is missing"],
    [
      "a file under another name",
      [...uploadFields().slice(0, 4), ["attachment", pdf(), "a.pdf"]],
      400,
      'unexpected file part "attachment"',
    ],
    ["two files", [...uploadFields(), ["file", pdf(), "b.pdf"]], 400, "exactly one file"],
    [
      "a date given twice",
      [...uploadFields().slice(0, 3), ["date", "2024-04-01"], ...uploadFields().slice(3)],
      400,
      "date is given more than once",
    ],
    [
      "a bad doctype",
      uploadFields().map((f) => (f[0] === "doctype" ? ["doctype", "salary"] : f)),
      400,
      "doctype must be",
    ],
    [
      "another operation",
      uploadFields().map((f) => (f[0] === "function" ? ["function", "saveStart"] : f)),
      415,
      "monthlybooking/saveStart needs Content-Type application/json",
    ],
    [
      "a file over the limit",
      uploadFields(pdf(Buffer.concat([PDF, Buffer.alloc(65 * 1024)]))),
      413,
      "file is larger than 65536 bytes",
    ],
    [
      "a field over 1 KiB",
      uploadFields().map((f) => (f[0] === "date" ? ["date", "2".repeat(2000)] : f)),
      400,
      "date is too long",
    ],
  ])("refuses %s", async (_name, fields, status, message) => {
    const reply = await fetch(url, { method: "POST", body: form(fields) });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error: true, errmsg: expect.stringContaining(message) });
    // Some of these forms contain a valid PDF, and even then no document may remain stored.
    expect(db.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 0 });
  });

  it("refuses a declared body far over the limit before reading it", async () => {
    // 200 KiB of zeros are no multipart form at all, so reading them would lead to a complaint
    // about the form. Getting 413 shows that the declared length was judged first. The message
    // speaks of the request body, while a file slightly over the limit is reported as the file.
    const reply = await fetch(url, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=x" },
      body: Buffer.alloc(200 * 1024),
    });
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({
      error: true,
      errmsg: "the request body is larger than 65536 bytes",
    });
  });

  it("refuses a cross-site form post, the kind a page can send without a preflight", async () => {
    // An HTML form may post multipart data to another origin without the browser asking first, so
    // this request has to be stopped on arrival. The form itself is valid; only the two headers
    // give a reason to refuse it.
    const reply = await fetch(url, {
      method: "POST",
      headers: { origin: "http://evil.example", "sec-fetch-site": "cross-site" },
      body: form(uploadFields()),
    });
    expect(reply.status).toBe(403);
    expect(db.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 0 });
  });

  it("answers hasDoc and deleteDoc, reporting a missing document as error true with status 200", async () => {
    // Returns status and body together, so each check below covers both in one comparison.
    const call = async (fn: string) => {
      const reply = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          module: "monthlybooking",
          function: fn,
          date: "2024-03-01",
          doctype: "salery",
        }),
      });
      return [reply.status, await reply.json()];
    };
    // The calls build on each other: absent, uploaded, present, deleted, already gone. Changing
    // their order changes the expected answers.
    expect(await call("hasDoc")).toEqual([200, { error: false, exists: false }]);
    await fetch(url, { method: "POST", body: form(uploadFields()) });
    expect(await call("hasDoc")).toEqual([200, { error: false, exists: true }]);
    expect(await call("deleteDoc")).toEqual([200, { error: false }]);
    expect(await call("deleteDoc")).toEqual([
      200,
      { error: true, errmsg: "no salery document for 2024-03-01" },
    ]);
    // A missing document is 404 for `getDoc`, unlike the 200 of `deleteDoc`, although both send
    // the same error object.
    const missing = await fetch(
      `${url}?module=monthlybooking&function=getDoc&date=2024-03-01&doctype=salery`,
    );
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({
      error: true,
      errmsg: "no salery document for 2024-03-01",
    });
  });
});

describe("a restart on the same database file", () => {
  it("keeps bookings, balances, plan and documents", async () => {
    // A file is needed here, as an in-memory database ends with its connection and could not be
    // opened a second time.
    const dir = mkdtempSync(join(tmpdir(), "tallivo-restart-"));
    const path = join(dir, "tallivo.db");
    try {
      const first = await buildApp({ db: path });
      await first.inject({
        method: "POST",
        url: "/tallivo.php",
        headers: { "content-type": "application/json" },
        payload: saveDayBody(),
      });
      await first.inject({
        method: "POST",
        url: "/tallivo.php",
        headers: { "content-type": "application/json" },
        payload: saveStartBody({ fixed: 1 }),
      });
      await first.close();
      // Opened only after the first app has closed, and without `openDatabase`: the tables are
      // already there from the first app. Plan and document are written directly, the day and the
      // balances came over HTTP.
      const direct = new Database(path);
      direct
        .prepare(
          "INSERT INTO weekly_plan VALUES (1, '08:00:00', '08:00:00', '08:00:00', '08:00:00', '08:00:00', '00:00:00', '00:00:00')",
        )
        .run();
      new Store(direct).saveDocument("2024-03-01", "timesheet", "a.pdf", PDF);
      direct.close();

      // A new app on the same path stands for the restarted server. What it answers now has to
      // come from the file, since the first app and its memory are gone.
      const second = await buildApp({ db: path });
      const read = async (query: string) =>
        (await second.inject({ url: `/tallivo.php?${query}` })).json();
      expect((await read("module=booking&function=getList&date=2024-03")).bookings).toHaveLength(1);
      expect(
        (await read("module=monthlybooking&function=getList&date=2024-04-01")).bookings,
      ).toEqual([{ starthours: -135, startvacation: 25, overtime: 0, correction: 30 }]);
      expect((await read("module=dailyworking&function=getList")).entries[0].friday).toBe(
        "08:00:00",
      );
      const doc = await second.inject({
        url: "/tallivo.php?module=monthlybooking&function=getDoc&date=2024-03-01&doctype=timesheet",
      });
      // `rawPayload` gives the reply's bytes; reading the body as text would alter those that are
      // not valid UTF-8.
      expect(doc.rawPayload.equals(PDF)).toBe(true);
      await second.close();
    } finally {
      // In the `finally` so that a failed expectation also leaves no directory behind; `force`
      // makes a missing one no error.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("large uploads on a database file", () => {
  // The same upload runs twice: once with a Content-Length, once as a stream whose total the
  // server learns only at its end. A limit or buffer that relies on the declared length would show
  // in the second run.
  it.each([
    ["with its length declared", true],
    ["sent in chunks of unknown total", false],
  ])("stores a 3 MiB document byte for byte, %s", async (_name, declared) => {
    const dir = mkdtempSync(join(tmpdir(), "tallivo-large-upload-"));
    const listening = await listenApp({ db: join(dir, "tallivo.db") });
    try {
      // The 17 extra bytes make the length 3,145,745, which is no multiple of a usual block size,
      // so the last piece is a partial one.
      const content = Buffer.alloc(3 * 1024 * 1024 + 17);
      // Varied content makes lost, doubled or swapped pieces visible, which a file of zeros would
      // hide. Storing into the buffer keeps the lowest eight bits: for i = 100, 791,900 shifted
      // right by 8 is 3093, stored as 21.
      for (let i = 0; i < content.length; i++) content[i] = (i * 7919) >>> 8;
      // Has to come after the loop, which would otherwise overwrite the PDF head and get the
      // upload refused as no PDF.
      PDF.copy(content);
      // The list alternates names and values. Each even position produces a whole form part from
      // itself and the entry after it; the odd ones yield an empty text so that values are not
      // taken for names.
      const head = ["module", "monthlybooking", "function", "saveDoc", "date", "2024-03-01"]
        .map((v, i, all) =>
          i % 2
            ? ""
            : `--b\r\nContent-Disposition: form-data; name="${v}"\r\n\r\n${all[i + 1]}\r\n`,
        )
        .join("");
      // The form is assembled by hand as bytes, with `b` as its boundary and the file last. The
      // line break before the closing boundary belongs to the delimiter; if it were counted as
      // content, the stored document would be two bytes too long.
      const body = Buffer.concat([
        Buffer.from(
          `${head}--b\r\nContent-Disposition: form-data; name="doctype"\r\n\r\nsalery\r\n`,
        ),
        Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n'),
        content,
        Buffer.from("\r\n--b--\r\n"),
      ]);
      // Cuts the body into pieces of 100,000 bytes, 32 of them here with the last one shorter.
      // `subarray` gives views of the same memory and does not copy the 3 MiB again.
      const chunks = Array.from({ length: Math.ceil(body.length / 100_000) }, (_, i) =>
        body.subarray(i * 100_000, (i + 1) * 100_000),
      );
      // `duplex: "half"` is required by `fetch` when the body is a stream, and is left out for the
      // buffer. The cast is there for the type checker, since the options are put together
      // conditionally.
      const saved = await fetch(listening.endpoint, {
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=b" },
        body: declared ? body : new Blob(chunks).stream(),
        ...(declared ? {} : { duplex: "half" }),
      } as RequestInit);
      expect(await saved.json()).toEqual({ error: false });
      const fetched = await fetch(
        `${listening.endpoint}?module=monthlybooking&function=getDoc&date=2024-03-01&doctype=salery`,
      );
      expect(Buffer.from(await fetched.arrayBuffer()).equals(content)).toBe(true);
    } finally {
      await listening.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the month list kept between reads", () => {
  it("follows writes through the app at once and writes by other connections soon", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallivo-cache-"));
    const path = join(dir, "tallivo.db");
    const served = await buildApp({ db: path });
    // Reduces each day to a text such as "2024-03-05 T", which is enough to tell an old list from
    // a new one.
    const list = async () =>
      (await served.inject({ url: "/tallivo.php?module=booking&function=getList&date=2024-03" }))
        .json()
        .bookings.map(
          (b: { bookingDay: string; code: string | null }) => `${b.bookingDay} ${b.code}`,
        );
    const save = (overrides: Record<string, unknown>) =>
      served.inject({
        method: "POST",
        url: "/tallivo.php",
        headers: { "content-type": "application/json" },
        payload: saveDayBody(overrides),
      });
    try {
      // Reading before the first write gives the app a chance to keep the empty list, so the next
      // read tests that the write replaced it. The same read follows a changed code, a save in
      // another month and a removal; none of them waits in between.
      expect(await list()).toEqual([]);
      await save({ code: "T" });
      expect(await list()).toEqual(["2024-03-05 T"]);
      await save({ code: "U" });
      await save({ date: "2024-04-05", code: "K" });
      expect(await list()).toEqual(["2024-03-05 U"]);
      await save({ code: null, come1: null, leave1: null });
      expect(await list()).toEqual([]);

      // A second connection writes to the file without the app taking part. The last list read was
      // empty, so an app that went on answering from memory would fail below.
      const other = new Database(path);
      other.prepare("INSERT INTO bookings (booking_day, code) VALUES ('2024-03-20', 'G')").run();
      other.close();
      // The wait is part of what is promised: changes by other connections show soon, not at once.
      // Reading immediately could still give the kept list.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await list()).toEqual(["2024-03-20 G"]);
    } finally {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("requests Node cannot parse or that break off", () => {
  let server: FastifyInstance;
  let port: number;

  beforeEach(async () => {
    // A real port is needed because these requests are broken at the level of HTTP itself, which
    // injection does not go through.
    ({ app: server, port } = await listenApp({ db }));
  });
  afterEach(async () => {
    await server.close();
  });

  // Sends the text over a socket exactly as given and returns the reply as text, status line and
  // headers included. The optional `ms` is passed on to `exchangeBytes`.
  const raw = async (text: string, ms?: number) => (await exchangeBytes(port, text, ms)).toString();

  // "zz" is no hexadecimal chunk size, and 20,000 characters in the URL exceed the 16 KiB Node
  // allows for headers by default. The request without a Host uses HTTP/1.0, where that header is
  // optional; under 1.1 Node would by default reject it before the app's own check could answer.
  it.each([
    ["a request line of garbage", "HELLO\r\n\r\n", "400", "malformed HTTP request"],
    [
      "a broken chunked body",
      "POST /tallivo.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n" +
        "Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n",
      "400",
      "malformed HTTP request",
    ],
    [
      "oversized headers",
      `GET /tallivo.php?${"a".repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      "431",
      "the request headers are too large",
    ],
    [
      "no Host header",
      "GET /tallivo.php?module=dailyworking&function=getList HTTP/1.0\r\n\r\n",
      "421",
      "the Host header is missing",
    ],
  ])("answers %s in the envelope", async (_name, request, status, message) => {
    const reply = await raw(request);
    // The status is looked for in the first line alone, so a number elsewhere in the reply cannot
    // satisfy it. Error object and framing header are required as well, although some of these
    // requests fail before they reach a route.
    expect(reply.split("\r\n")[0]).toContain(` ${status} `);
    expect(reply).toContain(JSON.stringify({ error: true, errmsg: message }));
    expect(reply.toLowerCase()).toContain("x-frame-options: deny\r\n");
  });

  it("stores nothing from an upload cut off midway and keeps serving", async () => {
    // The head promises 100,000 bytes but little more than 5,000 follow, so the server is left
    // waiting for the rest of the file.
    const head =
      "POST /tallivo.php HTTP/1.1\r\nHost: localhost\r\n" +
      "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n";
    const fields = ["module", "monthlybooking", "function", "saveDoc", "date", "2024-03-01"];
    let body = "";
    // Goes in steps of two through names and values, writing one form part per pair.
    for (let i = 0; i < fields.length; i += 2) {
      body += `--b\r\nContent-Disposition: form-data; name="${fields[i]}"\r\n\r\n${fields[i + 1]}\r\n`;
    }
    body += '--b\r\nContent-Disposition: form-data; name="doctype"\r\n\r\nsalery\r\n';
    body += '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4 ';
    // What arrives up to the break is a valid form with the beginning of a PDF, so only its
    // missing end can keep it from being stored.
    await raw(head + body + "x".repeat(5000), 200);
    // A fresh request on the same server shows that the broken one took neither the process nor
    // the database connection with it.
    const reply = await fetch(
      `http://127.0.0.1:${port}/tallivo.php?module=dailyworking&function=getList`,
    );
    expect(reply.status).toBe(200);
    expect(db.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 0 });
  });
});

describe("reply headers", () => {
  let web: string;
  // Builds a small static site for each test. The script's name carries a hash-like part as
  // bundlers write it, and the caching tests below expect such a file to be sent as immutable.
  beforeEach(() => {
    web = mkdtempSync(join(tmpdir(), "tallivo-web-"));
    mkdirSync(join(web, "assets"));
    writeFileSync(join(web, "index.html"), "<!doctype html><title>T</title>");
    writeFileSync(join(web, "manifest.webmanifest"), "{}");
    writeFileSync(join(web, "assets", "index-B4x_9kQz.js"), "export {};");
  });
  afterEach(() => rmSync(web, { recursive: true, force: true }));

  it("forbid framing, sniffing and referrers on every reply, documents included; HSTS only with TLS", async () => {
    const served = await buildApp({ db, staticDir: web });
    // The page and its script need a policy that lets the site load its own files, so `'self'` is
    // expected here, unlike for the endpoint's replies below. Plain HTTP must not announce strict
    // transport security.
    for (const url of ["/", "/assets/index-B4x_9kQz.js"]) {
      const { headers } = await served.inject({ url });
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(headers["content-security-policy"]).toContain("default-src 'self'");
      expect(headers["content-security-policy"]).toContain("object-src 'none'");
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      expect(headers).not.toHaveProperty("strict-transport-security");
    }
    new Store(db).saveDocument("2024-03-01", "salery", "a.pdf", PDF);
    // Four kinds of reply: data, a PDF, a request without `module` and an unknown path. The last
    // two are errors, which have to carry the same headers as successes. As none of them is a
    // page, their policy allows loading nothing.
    for (const url of [
      "/tallivo.php?module=dailyworking&function=getList",
      "/tallivo.php?module=monthlybooking&function=getDoc&date=2024-03-01&doctype=salery",
      "/tallivo.php",
      "/x",
    ]) {
      const { headers } = await served.inject({ url });
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["cache-control"]).toBe("no-store");
      expect(headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["referrer-policy"]).toBe("no-referrer");
    }
    await served.close();
  });

  // The first column says whether the app asks for a password. If it does, static files become
  // `private`, so that shared caches do not keep them for others. Only the hashed asset may be
  // kept for a year, because changed content gets a new name; the page and the manifest are asked
  // for anew. Replies of the endpoint are `no-store` in either case, the refused month 2024-3
  // included.
  it.each([
    [false, "/", "no-cache"],
    [false, "/manifest.webmanifest", "no-cache"],
    [false, "/assets/index-B4x_9kQz.js", "public, max-age=31536000, immutable"],
    [true, "/", "private, no-cache"],
    [true, "/assets/index-B4x_9kQz.js", "private, max-age=31536000, immutable"],
    [false, "/tallivo.php?module=dailyworking&function=getList", "no-store"],
    [true, "/tallivo.php?module=dailyworking&function=getList", "no-store"],
    [false, "/tallivo.php?module=booking&function=getList&date=2024-3", "no-store"],
    [
      false,
      "/tallivo.php?module=monthlybooking&function=getDoc&date=2024-03-01&doctype=salery",
      "no-store",
    ],
  ])("with a password %s: %s is sent with Cache-Control %s", async (guarded, url, expected) => {
    const password = "Feld Stein";
    new Store(db).saveDocument("2024-03-01", "salery", "a.pdf", PDF);
    // The `auth` option is spread in only for guarded cases, so the others build the app without
    // that member and do not spend time on hashing.
    const served = await buildApp({
      db,
      staticDir: web,
      ...(guarded ? { auth: { user: "anna", passwordHash: await hashPassword(password) } } : {}),
    });
    const authorization = `Basic ${Buffer.from(`anna:${password}`).toString("base64")}`;
    const reply = await served.inject({ url, headers: guarded ? { authorization } : {} });
    // The cases differ in status, as one of them is a refused request. This line only rules out
    // that the header was read from a server failure.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.headers["cache-control"]).toBe(expected);
    await served.close();
  });
});

describe("compressed transfer", () => {
  let web: string;
  // Repetitive text that shrinks well. Putting the array into the template joins its entries with
  // commas, so the result is valid JavaScript.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`)}];\n`;
  beforeEach(() => {
    web = mkdtempSync(join(tmpdir(), "tallivo-web-"));
    mkdirSync(join(web, "assets"));
    writeFileSync(
      join(web, "index.html"),
      `<!doctype html><title>T</title>${"<p>Zeile</p>".repeat(200)}`,
    );
    writeFileSync(join(web, "assets", "index-B4x_9kQz.js"), script);
    // Must follow the writing of the files, since the compressed copies are made from what the
    // directory holds at that moment.
    writeCompressedCopies(web);
  });
  afterEach(() => rmSync(web, { recursive: true, force: true }));

  // Undoes the named encoding. The keys are the values of `Content-Encoding`, so the expected
  // header also picks the decoder.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // br is chosen over gzip although it is named last, so the order in the header does not decide.
  // A quality of 0 means "not acceptable" and rules br out in the third case. `undefined` stands
  // for a reply without the header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("the app's files with Accept-Encoding %j are sent as %s", async (accepted, encoding) => {
    const served = await buildApp({ db, staticDir: web });
    for (const [url, file, cache] of [
      ["/", "index.html", "no-cache"],
      [
        "/assets/index-B4x_9kQz.js",
        "assets/index-B4x_9kQz.js",
        "public, max-age=31536000, immutable",
      ],
    ] as const) {
      const reply = await served.inject({ url, headers: { "accept-encoding": accepted } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // `Vary` is expected on uncompressed replies too. Without it a cache could hand a stored
      // plain or packed body to a client that asked for the other form.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers["cache-control"]).toBe(cache);
      // The type has to be that of the original file, not that of a compressed archive.
      expect(reply.headers["content-type"]).toMatch(url === "/" ? /^text\/html/ : /javascript/);
      const original = readFileSync(join(web, file));
      const body = encoding === undefined ? reply.rawPayload : decode[encoding]?.(reply.rawPayload);
      expect(body?.equals(original)).toBe(true);
      // Requiring less than a third of the size shows that the body really travelled compressed,
      // which the header alone would not prove.
      if (encoding !== undefined) expect(reply.rawPayload.length).toBeLessThan(original.length / 3);
    }
    await served.close();
  });

  it("compresses the endpoint's larger replies, keeps them no-store, and sends small ones and documents as they are", async () => {
    // Fills the whole month, each day with two pairs of times, to get a reply large enough to be
    // compressed.
    for (let day = 1; day <= 31; day++) {
      await post(
        saveDayBody({
          date: `2024-03-${String(day).padStart(2, "0")}`,
          come2: "13:00",
          leave2: "17:00",
        }),
      );
    }
    // Two hundred copies of the same small PDF would compress very well, so if this document goes
    // out unpacked, its size is not the reason.
    new Store(db).saveDocument(
      "2024-03-01",
      "salery",
      "a.pdf",
      Buffer.concat(Array(200).fill(PDF)),
    );
    const month = "module=booking&function=getList&date=2024-03";
    // The reply to a client that names no encoding serves as the reference; the compressed ones
    // are unpacked and compared with it byte by byte.
    const plain = await get(month);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(2048);
    for (const encoding of ["br", "gzip"]) {
      const reply = await get(month, { "accept-encoding": encoding });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // The length has to count the compressed bytes. With the original length, a client would
      // wait for data that does not come.
      expect(Number(reply.headers["content-length"])).toBe(reply.rawPayload.length);
      expect(decode[encoding]?.(reply.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
    // The plan table is empty here, so the first reply is only a few bytes long. Both requests
    // offer br, so leaving them uncompressed is the server's choice.
    const small = [
      await get("module=dailyworking&function=getList", { "accept-encoding": "br" }),
      await get("module=monthlybooking&function=getDoc&date=2024-03-01&doctype=salery", {
        "accept-encoding": "br",
      }),
    ];
    for (const reply of small) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBeUndefined();
    }
    // The document arrives at its full size of 200 copies, which confirms that the missing header
    // is true and not merely forgotten.
    expect(small[1]?.rawPayload.length).toBe(PDF.length * 200);
  });
});

describe("requests outside the endpoint's methods and URLs", () => {
  // Includes methods beyond the common ones, which a router may not know and might answer in its
  // own words. They all have to get the JSON error, and `Allow` lists what is served.
  it.each(["TRACE", "PROPFIND", "SEARCH", "PUT", "DELETE", "PATCH", "OPTIONS"] as const)(
    "%s on the endpoint gets 405 with Allow",
    async (method) => {
      const reply = await app.inject({ method, url: "/tallivo.php" });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe("GET, HEAD, POST");
      expect(reply.json()).toEqual({ error: true, errmsg: `method ${method} is not served` });
    },
  );

  // The cases show the order of the checks: first the Host, then the credentials, and only then
  // the complaint about the URL. A client that fails an earlier check learns nothing about the
  // later ones.
  it.each<[string, Record<string, string>, boolean, number, string]>([
    [
      "a foreign Host",
      { host: "evil.example" },
      false,
      421,
      'host "evil.example" is not served here',
    ],
    ["no credentials", {}, true, 401, "authentication required"],
    ["an allowed Host", {}, false, 400, "the URL is malformed"],
  ])(
    "a malformed URL with %s passes the checks first",
    async (_name, headers, guarded, status, errmsg) => {
      // Only the guarded case builds an app of its own, so only that one is closed below; the
      // shared app is left to `afterEach`.
      const served = guarded
        ? await buildApp({ db, auth: { user: "anna", passwordHash: await hashPassword("x y") } })
        : app;
      // "%zz" has no hexadecimal digits, and the second URL breaks off in the middle of an escape,
      // so neither can be decoded. The second also shows that a path beginning like the endpoint
      // is treated the same.
      for (const url of ["/%zz", "/tallivo.php/%E0%A4%A"]) {
        const reply = await served.inject({ url, headers });
        expect(reply.statusCode).toBe(status);
        expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
        expect(reply.json()).toEqual({ error: true, errmsg });
      }
      if (guarded) await served.close();
    },
  );

  it("names a number beyond JSON's range as such", async () => {
    // `JSON.parse` reads 1e400 as Infinity, which `JSON.stringify` would write as null. The number
    // is therefore put into the finished text. The reply names the range, as printing the parsed
    // value would show something the sender did not write.
    const reply = await app.inject({
      method: "POST",
      url: "/tallivo.php",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(saveStartBody()).replace('"starthours":-135', '"starthours":1e400'),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().errmsg).toBe("starthours must be an integer, got a number out of range");
  });
});
