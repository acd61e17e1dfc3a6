/*
 * Runs the API clients against a scripted HTTP server and checks both directions: the exact
 * request that goes out, and the value or error each reply turns into. A test calls setUp, queues
 * one reply per expected request, makes the call and then looks at the recorded requests. The
 * server is shared by all tests, while the client is new for each one, so the cleanup after a test
 * closes the client and empties the request list. Many bodies are compared as literal text, which
 * makes the order of JSON members part of what is tested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ScriptedReply,
  type ScriptedServer,
  startScriptedServer,
} from "../../test_support/scripted_server.ts";
import { ClockTime } from "../models/clock_time.ts";
import { localDate } from "../models/local_date.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { ApiError, displayText } from "./api_error.ts";
import { BookingApi, DayConflict } from "./booking_api.ts";
import { DailyWorkingApi } from "./daily_working_api.ts";
import { HttpClient, HttpClientError } from "./http_client.ts";

let server: ScriptedServer;
let client: HttpClient;
let api: BookingApi;

// The endpoint is known only once the server runs, which is why the API object is built in setUp
// and not where it is declared.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Some tests have closed the client themselves by now, so close must bear a second call. The
// request list has to start empty, because some tests wait for its first entry and others assert
// that nothing was sent.
afterEach(() => {
  client.close();
  server.requests.length = 0;
});
// A fresh client per test, so a test that closes it leaves the others alone.
function setUp(): void {
  client = new HttpClient();
  api = new BookingApi(client, server.endpoint);
}

/**
 * The extra members are spread last, so a caller can add a status or replace the headers and body
 * set here.
 */
const json = (value: unknown, extra: Partial<ScriptedReply> = {}): ScriptedReply => ({
  headers: [["Content-Type", "application/json"]],
  body: JSON.stringify(value),
  ...extra,
});

/**
 * Throws when nothing was recorded, so a call that sent no request fails with a clear message and
 * callers need not handle undefined.
 */
function lastRequest() {
  const request = server.requests.at(-1);
  if (request === undefined) throw new Error("no request arrived");
  return request;
}

/**
 * Each pair is start hour, start minute, end hour, end minute: [8, 0, 12, 30] stands for 08:00 to
 * 12:30.
 */
function day(
  date: string,
  code: string | null,
  ...pairs: [number, number, number, number][]
): WorkDay {
  // Number drops leading zeros, so "0987-01-02" becomes year 987; the four-digit year in the
  // expected request must then come from the code under test.
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new WorkDay({
    date: localDate(y, m, d),
    targetMinutes: 0,
    code,
    intervals: pairs.map(
      ([h1, m1, h2, m2]) =>
        new WorkInterval({
          start: new ClockTime({ hour: h1, minute: m1 }),
          end: new ClockTime({ hour: h2, minute: m2 }),
        }),
    ),
  });
}

const hhmm = (t: ClockTime) =>
  `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
/**
 * Reduces days to plain texts so a whole list can be compared at once. The target minutes are left
 * out and need a check of their own.
 */
const plainDays = (days: readonly WorkDay[]) =>
  days.map((d) => ({
    date: d.date.toString(),
    code: d.code,
    intervals: d.intervals.map((i) => `${hhmm(i.start)}-${hhmm(i.end)}`),
  }));

/**
 * The ten time members in the order the request writes them, all null. Tests paste it into the
 * expected body, or cut it at "come2" when the first pair is filled.
 */
const NO_TIMES =
  '"come1":null,"leave1":null,"come2":null,"leave2":null,"come3":null,"leave3":null,"come4":null,"leave4":null,"come5":null,"leave5":null';

type Operation = { name: string; call: (api: BookingApi) => Promise<unknown> };
const pdf = Uint8Array.of(0x25, 0x50, 0x44, 0x46);
/**
 * One valid call for each operation that replies with JSON; the name doubles as the prefix of its
 * error messages. The document download is left out because its failures are worded differently,
 * and it is tested separately.
 */
const OPERATIONS: Operation[] = [
  { name: "booking/getList", call: (a) => a.getBookingList(localDate(2024, 3, 1)) },
  { name: "monthlybooking/getList", call: (a) => a.getMonthStart(localDate(2024, 3, 1)) },
  { name: "booking/saveDay", call: (a) => a.saveDay(day("2024-03-05", null)) },
  {
    name: "monthlybooking/saveStart",
    call: (a) => a.saveMonthStart(localDate(2024, 4, 1), 1, 2, 3, 4),
  },
  { name: "monthlybooking/hasDoc", call: (a) => a.hasMonthlyPdf("2024-03-01", "timesheet") },
  {
    name: "monthlybooking/saveDoc",
    call: (a) => a.uploadMonthlyPdf(pdf, "2024-03", "a.pdf", "salery"),
  },
  { name: "monthlybooking/deleteDoc", call: (a) => a.deleteMonthlyPdf("2024-03", "salery") },
  {
    name: "dailyworking/getList",
    // Reads the shared client when it is called, not when the table is built, so it gets the one
    // that setUp has just made.
    call: (a) => new DailyWorkingApi(client, a.endpoint).getDailyMinutes(),
  },
];

describe("reply handling of every JSON operation", () => {
  it.each(OPERATIONS)("$name: status, envelope and errmsg texts", async ({ name, call }) => {
    setUp();
    // The status is judged before the envelope: a 201 fails even with error false, and a 500
    // quotes its whole body instead of looking for errmsg. A missing errmsg and a null one both
    // read "null".
    const cases: [ScriptedReply, string][] = [
      [{ status: 404, body: "not found" }, `${name} failed: 404 not found`],
      [json({ error: false }, { status: 201 }), `${name} failed: 201 {"error":false}`],
      [json({ error: true }, { status: 500 }), `${name} failed: 500 {"error":true}`],
      [json({ error: true }), `${name} error: null`],
      [json({ error: true, errmsg: null }), `${name} error: null`],
      [json({ error: true, errmsg: "Datenbank weg" }), `${name} error: Datenbank weg`],
    ];
    for (const [reply, message] of cases) {
      server.reply(reply);
      // Turns the rejection into a value so its class and message can both be checked. A call that
      // wrongly succeeds would yield a value that fails the instance check.
      const error = await call(api).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).message).toBe(message);
    }
  });

  it("writes errmsg values of every JSON type in their plain form", async () => {
    setUp();
    // Texts are written bare and other values as compact JSON. An empty text stays empty and is
    // not replaced by "null".
    for (const [errmsg, text] of [
      [42, "42"],
      [-1.5, "-1.5"],
      [false, "false"],
      [["a", 1], '["a",1]'],
      [{ code: 7 }, '{"code":7}'],
      ["", ""],
    ] as const) {
      server.reply(json({ error: true, errmsg }));
      await expect(api.saveDay(day("2024-03-05", null))).rejects.toThrow(
        `booking/saveDay error: ${text}`,
      );
    }
  });

  it("counts only the literal true in error as a failure", async () => {
    setUp();
    // The text "true", the number 1 and "yes" are all truthy in JavaScript, yet none of them may
    // fail the call; it goes on to read the empty bookings list.
    for (const error of ["true", 1, false, null, "yes"]) {
      server.reply(json({ error, errmsg: "ignored", bookings: [] }));
      await expect(api.getBookingList(localDate(2024, 3, 1))).resolves.toEqual([]);
    }
  });

  it("fails with the JSON reader's or type check's own error, not an ApiError", async () => {
    setUp();
    // The first four bodies are valid JSON but not an object, the last two are not JSON at all. A
    // list and null both have typeof "object", so a bare typeof test would let them through.
    for (const [body, type] of [
      ["[]", TypeError],
      ['"text"', TypeError],
      ["null", TypeError],
      ["42", TypeError],
      ["{", SyntaxError],
      ["", SyntaxError],
    ] as const) {
      server.reply({ headers: [["Content-Type", "application/json"]], body });
      const error = await api.deleteMonthlyPdf("2024-03", "timesheet").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect(error).not.toBeInstanceOf(ApiError);
    }
  });

  it("displays ApiErrors as Exception: message, other errors in their own form", async () => {
    setUp();
    // The reason phrase is given here to show that it stays out of the message, which holds only
    // the status and the body.
    server.reply({ status: 404, reason: "Not Found", body: "not found" });
    const error = await api.getBookingList(localDate(2024, 3, 1)).catch((e: unknown) => e);
    expect(String(error)).toBe("Exception: booking/getList failed: 404 not found");
    expect(displayText(error)).toBe("Exception: booking/getList failed: 404 not found");
    expect(displayText(new TypeError("fetch failed"))).toBe("TypeError: fetch failed");
    expect(displayText("plain")).toBe("plain");
  });
});

describe("body charsets", () => {
  const latin1 = (...bytes: number[]) => Uint8Array.from(bytes);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Each row gives the headers, the body bytes and the text expected in the message; the 500
  // status makes the error quote the body. "Ã©" is what the two UTF-8 bytes of "é" become when
  // each is read as one ISO-8859-1 character.
  it.each([
    ["no Content-Type", [], latin1(0x80, 0x9f, 0xe9), "\u0080\u009f\u00e9"],
    ["text/html without charset", [["Content-Type", "text/html"]], utf8("é"), "Ã©"],
    ["application/json without charset", [["Content-Type", "application/json"]], utf8("é€"), "é€"],
    [
      "charset=ISO-8859-1",
      [["Content-Type", "text/plain; charset=ISO-8859-1"]],
      latin1(0x80),
      "\u0080",
    ],
    [
      "an unknown charset",
      [["Content-Type", "application/json; charset=windows-1252"]],
      latin1(0x80),
      "\u0080",
    ],
    ['quoted charset="UTF-8"', [["Content-Type", 'text/plain; charset="UTF-8"']], utf8("ü"), "ü"],
    ["charset=us-ascii", [["Content-Type", "text/plain; charset=us-ascii"]], utf8("ok"), "ok"],
  ] as [string, [string, string][], Uint8Array, string][])(
    "a failed reply with %s quotes the body decoded accordingly",
    async (_, headers, body, text) => {
      setUp();
      server.reply({ status: 500, headers, body });
      await expect(api.getBookingList(localDate(2024, 3, 1))).rejects.toThrow(
        new ApiError(`booking/getList failed: 500 ${text}`, 500),
      );
    },
  );

  it.each([
    [
      "US-ASCII with a byte above 0x7F",
      "application/json; charset=US-ASCII",
      latin1(0x7b, 0x80, 0x7d),
    ],
    ["ascii with a UTF-8 letter", "text/plain; charset=ascii", utf8("é")],
    ["UTF-8 with a malformed sequence", "application/json", latin1(0x7b, 0xe9, 0x7d)],
  ])("%s fails the call with the decoder's error, failed status or not", async (_, type, body) => {
    setUp();
    // The body is decoded before the status is judged, so even a 404 surfaces as the decoder's
    // TypeError and not as an ApiError with a status.
    for (const status of [200, 404]) {
      server.reply({ status, headers: [["Content-Type", type]], body });
      const error = await api.getBookingList(localDate(2024, 3, 1)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
    }
  });

  it("decodes a successful reply in its charset before reading the JSON", async () => {
    setUp();
    // The trailing U+0085 is trimmed off the code as blank space, which JavaScript's own trim
    // would not do. Byte 0x85 becomes that character only when read as ISO-8859-1; windows-1252
    // would give an ellipsis, which would stay in the code.
    const text = '{"bookings":[{"bookingDay":"2024-03-05","code":"\u00e9\u0085"}]}';
    server.reply({
      headers: [["Content-Type", "application/json; charset=latin1"]],
      body: Uint8Array.from(text, (c) => c.charCodeAt(0)),
    });
    const [result] = await api.getBookingList(localDate(2024, 3, 1));
    expect(result?.code).toBe("\u00e9");
  });
});

describe("getBookingList", () => {
  it("asks for YYYY-MM with a GET that carries no body and no content type", async () => {
    setUp();
    // The day of the month is dropped, and the year is padded to four digits.
    for (const [month, query] of [
      [localDate(2024, 3, 31), "date=2024-03"],
      [localDate(999, 11, 1), "date=0999-11"],
    ] as const) {
      server.reply(json({ bookings: [] }));
      await api.getBookingList(month);
      const request = lastRequest();
      expect(request.method).toBe("GET");
      expect(request.url).toBe(`/tallivo.php?module=booking&function=getList&${query}`);
      expect(request.header("content-type")).toBeUndefined();
      expect(request.body.length).toBe(0);
    }
  });

  it("reads each booking, drops only those whose bookingDay does not parse", async () => {
    setUp();
    // Of these 16 bookings 9 survive. The dropped ones have a day that is missing, null, empty, in
    // another notation, not in the calendar (30 February), with hour 25, or with a one-digit
    // month. A day outside the requested month and a second booking for the same day are both
    // kept, in the order sent.
    server.reply(
      json({
        bookings: [
          {
            bookingDay: "2024-03-05",
            code: " U ",
            come1: "08:00:00",
            leave1: "12:00",
            come2: "13:00",
            come3: "13:30",
            leave3: "17:00",
          },
          { bookingDay: "05.03.2024", come1: "08:00", leave1: "09:00" },
          { come1: "08:00", leave1: "09:00" },
          { bookingDay: "", code: "T" },
          { bookingDay: null },
          { bookingDay: "2024-02-30" },
          { bookingDay: "2024-03-06 00:00:00", code: "   ", come4: "09:00", leave4: "10:15" },
          { bookingDay: "2024-03-07T08:00:00", code: null, come5: "", leave5: "10:00" },
          { bookingDay: "2023-12-31", code: "SU", leave1: null, come2: "7:5", leave2: "x:30" },
          { bookingDay: "2024-03-05", code: "K" },
          { bookingDay: "2024-03-08T23:30:00-02:00" },
          { bookingDay: "2024-03-10T00:30:00+01:00" },
          { bookingDay: "2024-03-11T12:00:00Z" },
          { bookingDay: "20240312" },
          { bookingDay: "2024-03-13 25:00:00" },
          { bookingDay: "2024-3-14" },
        ],
      }),
    );
    const days = await api.getBookingList(localDate(2024, 3, 1));
    // In the first booking come2 has no leave2, so that pair vanishes while the third slot's pair
    // stays. "7:5" reads as 07:05, and the unreadable hour in "x:30" counts as 0. A day with an
    // offset is taken in UTC: 23:30 at -02:00 on the 8th is 01:30 on the 9th, and 00:30 at +01:00
    // on the 10th is 23:30 on the 9th.
    expect(plainDays(days)).toEqual([
      { date: "2024-03-05", code: "U", intervals: ["08:00-12:00", "13:30-17:00"] },
      { date: "2024-03-06", code: null, intervals: ["09:00-10:15"] },
      { date: "2024-03-07", code: null, intervals: [] },
      { date: "2023-12-31", code: "SU", intervals: ["07:05-00:30"] },
      { date: "2024-03-05", code: "K", intervals: [] },
      { date: "2024-03-09", code: null, intervals: [] },
      { date: "2024-03-09", code: null, intervals: [] },
      { date: "2024-03-11", code: null, intervals: [] },
      { date: "2024-03-12", code: null, intervals: [] },
    ]);
    expect(days.every((d) => d.targetMinutes === 0)).toBe(true);
  });

  // A day text that does not parse costs only its own booking, but a value of the wrong JSON type
  // fails the whole list.
  it.each([
    ["bookings a number", { bookings: 5 }],
    ["bookings an object", { bookings: {} }],
    ["bookings a text", { bookings: "[]" }],
    ["an element a list", { bookings: [[]] }],
    ["an element null", { bookings: [null] }],
    ["code a number", { bookings: [{ bookingDay: "2024-03-05", code: 1 }] }],
    ["come1 a number", { bookings: [{ bookingDay: "2024-03-05", come1: 800 }] }],
    ["leave5 a boolean", { bookings: [{ bookingDay: "2024-03-05", leave5: true }] }],
    ["bookingDay a number", { bookings: [{ bookingDay: 20240305 }] }],
  ])("fails the whole read with %s", async (_, reply) => {
    setUp();
    const good = { bookingDay: "2024-03-01", come1: "08:00", leave1: "09:00" };
    const bookings = (reply as { bookings: unknown }).bookings;
    // The valid booking goes first, so the rejection shows that days already read are not handed
    // out as a partial list. A value that is no list is sent as it is.
    server.reply(json({ bookings: Array.isArray(bookings) ? [good, ...bookings] : bookings }));
    await expect(api.getBookingList(localDate(2024, 3, 1))).rejects.toThrow(TypeError);
  });

  it("gives no days for absent or null bookings", async () => {
    setUp();
    // Queued replies are used up in order, one for each of the two calls below.
    server.reply(json({}), json({ bookings: null }));
    expect(await api.getBookingList(localDate(2024, 3, 1))).toEqual([]);
    expect(await api.getBookingList(localDate(2024, 3, 1))).toEqual([]);
  });
});

describe("day revisions", () => {
  // The first slot is empty, the second complete and the third has a start only, so a reader that
  // shifts slots or drops half pairs gives a visibly different result. Members in extra override
  // the defaults.
  const booking = (extra: Record<string, unknown>) => ({
    bookingDay: "2024-03-05",
    code: null,
    come2: "07:20:00",
    leave2: "12:00:00",
    come3: "13:00:00",
    revision: 7,
    ...extra,
  });

  it("read each slot in its place, half pairs kept, with the days' revisions when marked", async () => {
    setUp();
    server.reply(json({ error: false, revisions: 1, bookings: [booking({})] }));
    const list = await api.getDays(localDate(2024, 3, 1));
    const [read] = list.days;
    // The && passes an empty slot side on as null, so only real times are formatted.
    expect(read?.slots.map((s) => [s.start && hhmm(s.start), s.end && hhmm(s.end)])).toEqual([
      [null, null],
      ["07:20", "12:00"],
      ["13:00", null],
      [null, null],
      [null, null],
    ]);
    // The intervals list complete pairs only, so the 13:00 start without an end shows up in the
    // slots but not here.
    expect(plainDays(list.days)[0]?.intervals).toEqual(["07:20-12:00"]);
    expect(list.revisions).toEqual(new Map([["2024-03-05", 7]]));
    // Unmarked, as from any other backend: complete pairs closed up, no revisions.
    server.reply(json({ error: false, bookings: [booking({})] }));
    const plain = await api.getDays(localDate(2024, 3, 1));
    expect(plain.revisions).toBeNull();
    // The pair from 07:20 to 12:00 was sent as the second slot and has moved to the first; the
    // lone 13:00 start is gone, hence no half pair.
    expect(plain.days[0]?.slots[0]?.start).toMatchObject({ hour: 7, minute: 20 });
    expect(plain.days[0]?.hasHalfPair).toBe(false);
    // Once the list is marked, each of these revisions fails the read: a number sent as text, a
    // negative one, a fraction and null. None is quietly treated as an unknown revision.
    for (const revision of ["7", -1, 1.5, null]) {
      server.reply(json({ error: false, revisions: 1, bookings: [booking({ revision })] }));
      await expect(api.getDays(localDate(2024, 3, 1))).rejects.toThrow(TypeError);
    }
  });

  it("send a save by slot with the revision after leave5, and read the new one", async () => {
    setUp();
    server.reply(json({ error: false, revision: 8 }));
    // Only two slots are given, yet the request writes all five. The start at 07:45 has to stay in
    // come2 with leave2 null, and must not move up into the empty first slot.
    const half = new WorkDay({
      date: localDate(2024, 3, 5),
      slots: [
        { start: null, end: null },
        { start: new ClockTime({ hour: 7, minute: 45 }), end: null },
      ],
      targetMinutes: 0,
      code: null,
    });
    await expect(api.saveDay(half, { revision: 7 })).resolves.toEqual({
      carried: false,
      revision: 8,
    });
    expect(lastRequest().text).toBe(
      '{"module":"booking","function":"saveDay","date":"2024-03-05","code":null,"come1":null,' +
        '"leave1":null,"come2":"07:45","leave2":null,"come3":null,"leave3":null,"come4":null,' +
        '"leave4":null,"come5":null,"leave5":null,"revision":7}',
    );
  });

  it("fail a stale save with the day as stored, any other 409 as the save's failure", async () => {
    setUp();
    // The stored booking travels in the 409 reply itself, so the conflict can carry the day and
    // its revision 9 without another request. Its start at 13:00 without an end is what makes
    // hasHalfPair true.
    server.reply(
      json(
        { error: true, errmsg: "stored anew", booking: booking({ revision: 9 }) },
        { status: 409 },
      ),
    );
    const conflict = await api.saveDay(day("2024-03-05", null), { revision: 7 }).catch((e) => e);
    expect(conflict).toBeInstanceOf(DayConflict);
    expect(displayText(conflict)).toBe("Exception: booking/saveDay failed: 409 stored anew");
    expect([conflict.revision, conflict.day.hasHalfPair]).toEqual([9, true]);
    // A 409 counts as a conflict only with a booking for the very day being saved. The first reply
    // has no booking and the second has one for 6 March instead of 5 March, so both stay plain
    // ApiErrors.
    for (const reply of [
      json({ error: true, errmsg: "busy" }, { status: 409 }),
      json({ error: true, booking: booking({ bookingDay: "2024-03-06" }) }, { status: 409 }),
    ]) {
      server.reply(reply);
      const failure = await api.saveDay(day("2024-03-05", null), { revision: 7 }).catch((e) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).not.toBeInstanceOf(DayConflict);
      expect(failure.message).toMatch(/^booking\/saveDay failed: 409 /);
    }
  });
});

describe("getMonthStart", () => {
  it("asks for the month's first day and reads the balances of the first record", async () => {
    setUp();
    // Fractions are cut toward zero, so -90.7 gives -90 where rounding down would give -91.
    // Numeric texts are accepted, hexadecimal included ("0x10" is 16), and null counts as 0.
    server.reply(
      json({
        date: "2024-03-01",
        bookings: [{ starthours: -90.7, startvacation: "25", overtime: "0x10", correction: null }],
      }),
    );
    const start = await api.getMonthStart(localDate(24, 3, 17));
    expect(lastRequest().url).toBe(
      "/tallivo.php?module=monthlybooking&function=getList&date=0024-03-01",
    );
    expect({ ...start }).toEqual({
      starthours: -90,
      startvacation: 25,
      overtime: 16,
      correction: 0,
    });
  });
});

describe("getOpening", () => {
  // A record counts as stored when the bookings list has an element, even an empty object. The
  // fixed flag is read from 1, 0, true or false; a missing flag, null or the text "1" gives null,
  // which keeps "not told" apart from "no".
  it.each([
    [{ bookings: [{ starthours: 5 }], fixed: 1 }, true, true],
    [{ bookings: [{ starthours: 5 }], fixed: 0 }, true, false],
    [{ bookings: [], fixed: true }, false, true],
    [{ bookings: [], fixed: false }, false, false],
    [{ bookings: [{ starthours: 5 }] }, true, null],
    [{ bookings: null, fixed: null }, false, null],
    [{ bookings: [{}], fixed: "1" }, true, null],
  ])("reads %j as stored %s, set by hand %s", async (reply, stored, fixed) => {
    setUp();
    server.reply(json(reply));
    const record = await api.getOpening(localDate(2024, 3, 1));
    expect([record.stored, record.fixed]).toEqual([stored, fixed]);
  });
});

describe("saveDay", () => {
  // Each row holds the day to save and the expected body text after the date. The codes U, G, SU
  // and K blank all ten times even when the day has pairs, while T keeps them. Pairs are sent in
  // the order given, not sorted: 09:00 stays in slot 1 ahead of 07:05 in slot 2, and the sixth
  // pair from 06:06 to 07:07 has no slot to go to.
  it.each([
    [
      "a locked code drops all times",
      day("2024-03-05", "U", [8, 0, 12, 0], [13, 0, 17, 0]),
      `"code":"U",${NO_TIMES}`,
    ],
    ["G too", day("2024-03-05", "G", [8, 0, 12, 0]), `"code":"G",${NO_TIMES}`],
    ["SU too", day("2024-03-05", "SU", [8, 0, 12, 0]), `"code":"SU",${NO_TIMES}`],
    ["K too", day("2024-03-05", "K", [8, 0, 12, 0]), `"code":"K",${NO_TIMES}`],
    [
      "T keeps its times",
      day("2024-03-05", "T", [8, 0, 12, 30]),
      `"code":"T","come1":"08:00","leave1":"12:30",${NO_TIMES.slice(NO_TIMES.indexOf('"come2"'))}`,
    ],
    ["no code, no pairs", day("2024-03-05", null), `"code":null,${NO_TIMES}`],
    [
      "pairs fill slots 1 up, two-digit times, a sixth pair is not sent",
      day(
        "2024-03-05",
        null,
        [9, 0, 9, 5],
        [7, 5, 23, 59],
        [0, 0, 1, 1],
        [2, 2, 3, 3],
        [4, 4, 5, 5],
        [6, 6, 7, 7],
      ),
      '"code":null,"come1":"09:00","leave1":"09:05","come2":"07:05","leave2":"23:59","come3":"00:00","leave3":"01:01","come4":"02:02","leave4":"03:03","come5":"04:04","leave5":"05:05"',
    ],
  ])("%s", async (_, workDay, rest) => {
    setUp();
    server.reply(json({ error: false }));
    await api.saveDay(workDay);
    const request = lastRequest();
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/tallivo.php");
    expect(request.header("content-type")).toBe("application/json; charset=utf-8");
    expect(request.text).toBe(
      `{"module":"booking","function":"saveDay","date":"2024-03-05",${rest}}`,
    );
  });

  it("writes the date with a four-digit year and the body as UTF-8", async () => {
    setUp();
    server.reply(json({}));
    await api.saveDay(day("0987-01-02", "Ü"));
    // Compared as bytes, because "Ü" takes two bytes in UTF-8 and a comparison of decoded text
    // would not pin the encoding down.
    const body = new TextEncoder().encode(
      `{"module":"booking","function":"saveDay","date":"0987-01-02","code":"Ü",${NO_TIMES}}`,
    );
    expect(lastRequest().body).toEqual(body);
  });

  it("passes keepalive through to a request that survives closing the client", async () => {
    setUp();
    // The promise callback runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that. The server holds its reply back until release is
    // called.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    server.reply(() => gate.then(() => json({})));
    const saving = api.saveDay(day("2024-03-05", null), { keepalive: true });
    // The client may be closed only after the request has reached the server; closed earlier, the
    // test would cover a request that was never sent.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 2));
    client.close();
    release();
    // The empty reply object names no revision, so the result reports null and not an error.
    await expect(saving).resolves.toEqual({ carried: false, revision: null });
  });
});

describe("saveMonthStart", () => {
  it("writes the first day of the month and the integers unchanged, in order", async () => {
    setUp();
    server.reply(json({}), json({}));
    // Any day stands for its month, so 20 December is sent as 2024-12-01. Negative zero goes out
    // as plain 0.
    await api.saveMonthStart(localDate(2024, 12, 20), -135, 25, 0, -0);
    expect(lastRequest().text).toBe(
      '{"module":"monthlybooking","function":"saveStart","date":"2024-12-01","starthours":-135,"startvacation":25,"overtime":0,"correction":0}',
    );
    // 2 to the power 40 does not fit in 32 bits, so this also shows that amounts are neither cut
    // to that size nor written with an exponent.
    await api.saveMonthStart(localDate(5, 1, 1), 2 ** 40, -3, 7, 9);
    expect(lastRequest().text).toBe(
      '{"module":"monthlybooking","function":"saveStart","date":"0005-01-01","starthours":1099511627776,"startvacation":-3,"overtime":7,"correction":9}',
    );
    expect(lastRequest().header("content-type")).toBe("application/json; charset=utf-8");
  });

  it("marks an opening set by hand with a last member fixed: 1", async () => {
    setUp();
    server.reply(json({}));
    await api.saveMonthStart(localDate(2024, 12, 20), 0, 0, 0, 0, { fixed: true });
    expect(lastRequest().text).toBe(
      '{"module":"monthlybooking","function":"saveStart","date":"2024-12-01","starthours":0,"startvacation":0,"overtime":0,"correction":0,"fixed":1}',
    );
  });

  it("refuses amounts that are not integers instead of writing a fraction or null", async () => {
    setUp();
    // JSON would write NaN and Infinity as null. 2 to the power 60 is a whole number, but it lies
    // beyond the range in which JavaScript represents each integer exactly, so it is refused as
    // well.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      await expect(api.saveMonthStart(localDate(2024, 1, 1), 0, bad, 0, 0)).rejects.toThrow(
        RangeError,
      );
    }
    // The amounts are checked before anything is sent, so a refused save leaves no request behind.
    expect(server.requests).toHaveLength(0);
  });
});

describe("hasMonthlyPdf", () => {
  it("posts the date unchanged and reads exists", async () => {
    setUp();
    // A missing or null exists means there is no document; any other value that is not a boolean
    // fails, as the next test shows.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ exists: true }, true],
      [{ exists: false }, false],
      [{ exists: null }, false],
      [{}, false],
    ];
    for (const [reply, exists] of cases) {
      server.reply(json(reply));
      expect(await api.hasMonthlyPdf("2024-03", "salery")).toBe(exists);
      // The month stays "2024-03" here, whereas the download, upload and delete calls complete it
      // to the first day.
      expect(lastRequest().text).toBe(
        '{"module":"monthlybooking","function":"hasDoc","date":"2024-03","doctype":"salery"}',
      );
      expect(lastRequest().header("content-type")).toBe("application/json; charset=utf-8");
    }
  });

  it.each([1, 0, "true", [], {}])("fails when exists is %j", async (exists) => {
    setUp();
    server.reply(json({ exists }));
    await expect(api.hasMonthlyPdf("2024-03-01", "timesheet")).rejects.toThrow(TypeError);
  });
});

describe("getMonthlyPdf", () => {
  // Only a month of exactly seven characters gets "-01" appended. "2024-3" has six and passes
  // through as it is, without being padded or refused.
  it.each([
    ["2024-03", "date=2024-03-01"],
    ["2024-03-01", "date=2024-03-01"],
    ["2024-3", "date=2024-3"],
  ])("month %s requests %s", async (month, query) => {
    setUp();
    server.reply({ body: "%PDF" });
    await api.getMonthlyPdf(month, "timesheet");
    expect(lastRequest().method).toBe("GET");
    expect(lastRequest().url).toBe(
      `/tallivo.php?module=monthlybooking&function=getDoc&${query}&doctype=timesheet`,
    );
    expect(lastRequest().header("content-type")).toBeUndefined();
  });

  it("hands on the bytes of a 200 reply unexamined, even a JSON error object", async () => {
    setUp();
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const errorJson = '{"error":true,"errmsg":"nope"}';
    // The header claims US-ASCII while the bytes run up to 0xFF, so the download would fail if the
    // body were decoded on the way. The second reply shows that a 200 is not searched for an error
    // envelope either.
    server.reply(
      { headers: [["Content-Type", "text/plain; charset=us-ascii"]], body: bytes },
      json(JSON.parse(errorJson)),
    );
    expect(await api.getMonthlyPdf("2024-03", "salery")).toEqual(bytes);
    expect(new TextDecoder().decode(await api.getMonthlyPdf("2024-03", "salery"))).toBe(errorJson);
  });

  // A body that reads as a JSON object gives its errmsg, or the reason phrase when that is missing
  // or null; an empty errmsg is kept. Every other body gives only the status. The Latin-1 row ends
  // there because a lone 0xE9 is malformed UTF-8, and a 204 fails because only 200 counts as
  // success.
  it.each([
    [
      "a JSON errmsg",
      { status: 404, body: '{"error":true,"errmsg":"kein Dokument"}' },
      "getDoc error: kein Dokument",
    ],
    ["a numeric errmsg", { status: 404, body: '{"errmsg":7}' }, "getDoc error: 7"],
    ["no errmsg", { status: 500, body: "{}" }, "getDoc error: Internal Server Error"],
    [
      "errmsg null",
      { status: 410, reason: "Weg ist weg", body: '{"errmsg":null}' },
      "getDoc error: Weg ist weg",
    ],
    [
      "an empty errmsg",
      { status: 404, reason: "Not Here", body: '{"errmsg":""}' },
      "getDoc error: ",
    ],
    ["an HTML body", { status: 404, body: "<html>not found</html>" }, "getDoc failed: 404"],
    ["a JSON list", { status: 404, body: '[{"errmsg":"x"}]' }, "getDoc failed: 404"],
    ["an empty body", { status: 502, body: "" }, "getDoc failed: 502"],
    [
      "a Latin-1 body, read as UTF-8 whatever the header says",
      {
        status: 404,
        headers: [["Content-Type", "application/json; charset=iso-8859-1"]] as [string, string][],
        body: Uint8Array.from('{"errmsg":"\u00e9"}', (c) => c.charCodeAt(0)),
      },
      "getDoc failed: 404",
    ],
    ["a status of 204", { status: 204 }, "getDoc failed: 204"],
  ] as [string, ScriptedReply, string][])("a failed reply with %s", async (_, reply, message) => {
    setUp();
    server.reply(reply);
    const error = await api.getMonthlyPdf("2024-03", "timesheet").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
  });
});

type Part = { headers: string; content: string };

// Splits a multipart body (read byte for byte as Latin-1) at its boundary.
function multipartParts(contentType: string | undefined, body: Uint8Array): Part[] {
  // The boundary is chosen by the sender, so it has to be taken from the request's own header
  // before the body can be split.
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? "")?.[1];
  if (boundary === undefined) throw new Error(`not a multipart type: ${contentType}`);
  const text = String.fromCharCode(...body);
  // Splitting at the delimiter gives two pieces more than there are parts: an empty one before the
  // first delimiter, and the "--" and line break that follow the last. Both are checked and then
  // left out.
  const pieces = text.split(`--${boundary}`);
  expect(pieces[0]).toBe("");
  expect(pieces.at(-1)).toBe("--\r\n");
  return pieces.slice(1, -1).map((piece) => {
    expect(piece.startsWith("\r\n") && piece.endsWith("\r\n")).toBe(true);
    // Removes exactly one line break at each end, the two that belong to the delimiters, so line
    // breaks in the content itself survive the comparison.
    const inner = piece.slice(2, -2);
    // The first blank line ends the headers; later ones belong to the content.
    const split = inner.indexOf("\r\n\r\n");
    return { headers: inner.slice(0, split), content: inner.slice(split + 4) };
  });
}

/**
 * The body is read one character per byte, so an expected name with "ä" must be spread the same
 * way, into the two characters its UTF-8 bytes give.
 */
const asLatin1 = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

describe("uploadMonthlyPdf", () => {
  // Each row gives a file name and its written form. A double quote becomes %22, and every kind of
  // line break becomes %0D%0A, even a lone LF or CR, so no name can end the quoted value or the
  // header line. Letters such as "ä" are sent as UTF-8 without escapes.
  it.each([
    ["plain", "Lohnzettel März.pdf", "Lohnzettel März.pdf"],
    ["with double quotes", 'a "b".pdf', "a %22b%22.pdf"],
    ["with line breaks of every kind", "a\nb\r\nc\rd.pdf", "a%0D%0Ab%0D%0Ac%0D%0Ad.pdf"],
    [
      "with a quote and CRLF meant to forge a part",
      'x"\r\n\r\nname="module',
      "x%22%0D%0A%0D%0Aname=%22module",
    ],
  ])(
    "sends the fields in order and the file part intact, file name %s",
    async (_, fileName, written) => {
      setUp();
      server.reply(json({ error: false }));
      // The zero byte and the values above 0x7F would not survive if the file were handled as text
      // at some point.
      const bytes = Uint8Array.from([
        0x25, 0x50, 0x44, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x80, 0x9f, 0xff,
      ]);
      await api.uploadMonthlyPdf(bytes, "2024-03", fileName, "salery");
      const request = lastRequest();
      expect(request.method).toBe("POST");
      expect(request.url).toBe("/tallivo.php");
      const parts = multipartParts(request.header("content-type"), request.body);
      // The full header text of each part is compared, so a plain field must not gain a
      // Content-Type of its own, and the file must come last.
      expect(parts).toEqual([
        { headers: 'Content-Disposition: form-data; name="module"', content: "monthlybooking" },
        { headers: 'Content-Disposition: form-data; name="function"', content: "saveDoc" },
        { headers: 'Content-Disposition: form-data; name="date"', content: "2024-03-01" },
        { headers: 'Content-Disposition: form-data; name="doctype"', content: "salery" },
        {
          headers: `Content-Disposition: form-data; name="file"; filename="${asLatin1(written)}"\r\nContent-Type: application/pdf`,
          content: String.fromCharCode(...bytes),
        },
      ]);
    },
  );

  it("completes only a seven-character month", async () => {
    setUp();
    server.reply(json({}));
    await api.uploadMonthlyPdf(pdf, "2024-03-01", "a.pdf", "timesheet");
    // Parts are found by position: index 2 is the date and index 3 the document type.
    const parts = multipartParts(lastRequest().header("content-type"), lastRequest().body);
    expect(parts[2]?.content).toBe("2024-03-01");
    expect(parts[3]?.content).toBe("timesheet");
  });

  it("runs on a connection of its own that closing the shared client does not cut", async () => {
    setUp();
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    server.reply(() => gate.then(() => json({ error: false })));
    // Unlike the saveDay test, no keepalive option is passed: an upload under way has to outlive
    // the closing of the client without being asked to.
    const uploading = api.uploadMonthlyPdf(pdf, "2024-03", "a.pdf", "timesheet");
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 2));
    client.close();
    release();
    await expect(uploading).resolves.toBeUndefined();
  });
});

describe("deleteMonthlyPdf", () => {
  it("posts the completed month and reports the backend's errmsg", async () => {
    setUp();
    // The first reply serves the delete that succeeds, the second the one that is refused.
    server.reply(json({}), json({ error: true, errmsg: "Dokument nicht vorhanden" }));
    await api.deleteMonthlyPdf("2024-03", "timesheet");
    expect(lastRequest().text).toBe(
      '{"module":"monthlybooking","function":"deleteDoc","date":"2024-03-01","doctype":"timesheet"}',
    );
    await expect(api.deleteMonthlyPdf("2024-03-01", "timesheet")).rejects.toThrow(
      new ApiError("monthlybooking/deleteDoc error: Dokument nicht vorhanden"),
    );
    // This delete passed the full date, which has ten characters and so must not get a second
    // "-01".
    expect(lastRequest().text).toContain('"date":"2024-03-01"');
  });
});

describe("after the shared client is closed", () => {
  // The download joins the shared table here, since being refused after closing is the one failure
  // it has in common with the JSON calls. The upload is in that table too: one already running
  // survives the closing, but a new one is refused.
  it.each([
    ...OPERATIONS,
    {
      name: "monthlybooking/getDoc",
      call: (a: BookingApi) => a.getMonthlyPdf("2024-03", "salery"),
    },
  ])("$name fails with the client's own error and sends nothing", async ({ call }) => {
    setUp();
    client.close();
    await expect(call(api)).rejects.toBeInstanceOf(HttpClientError);
    // An empty list shows that the refusal happens before any request is sent, not after the
    // server has already acted on it.
    expect(server.requests).toHaveLength(0);
  });
});
