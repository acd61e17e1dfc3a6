/*
 * Generates server replies with fast-check, sends them over local connections to the booking and
 * daily working clients, and checks that a call gives a well-formed value or fails with an
 * expected kind of error. The generators stack up: odd values go into records, records into an
 * envelope, the envelope into encoded bytes, and those into a Reply that also says what the client
 * should receive. Scripted replies go through send, which queues them on one shared server before
 * it calls, so calls must run one after another. A separate socket server writes raw bytes and
 * hangs up. Fixed cases close the suite.
 */
import { type AddressInfo, createServer as createNetServer, type Server } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawJson, writeJson } from "../../test_support/raw_json.ts";
import {
  type ScriptedReply,
  type ScriptedServer,
  startScriptedServer,
} from "../../test_support/scripted_server.ts";
import { ClockTime } from "../models/clock_time.ts";
import { localDate, Temporal } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { ApiError } from "./api_error.ts";
import { BookingApi } from "./booking_api.ts";
import { DailyWorkingApi } from "./daily_working_api.ts";
import { HttpClient } from "./http_client.ts";
import { timeMembers, WEEKDAYS } from "./wire.ts";

// Fixed so that a run is repeatable; set HOSTILE_SEED to explore other replies. On a failure
// fast-check prints the seed and path of the smallest failing reply.
const SEED = Number(process.env.HOSTILE_SEED ?? 0x7a11);
/**
 * Runs per property, not in total: it.each makes one property for each JSON operation, so each of
 * them gets its own 300 replies.
 */
const RUNS = 300;
const CALL_LIMIT_MS = 3000;
/**
 * 60,000 ms for 300 runs leaves 200 ms a run on average. It must stay well above CALL_LIMIT_MS, so
 * that a hanging call is reported with its reply and can be shrunk before the test itself times
 * out.
 */
const PROPERTY_LIMIT_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Replies

const chars = (alphabet: string) => fc.constantFrom(...alphabet);

/**
 * Kept as JSON text because a JavaScript number would change on the way out: 1e999 is already
 * Infinity, 9007199254740993 rounds to 9007199254740992, and JSON.stringify writes -0 as 0.
 */
const hugeNumber = fc
  .constantFrom(
    "1e999",
    "-1e999",
    "1e308",
    "-1.7976931348623157e308",
    "9007199254740993",
    "-9007199254740993",
    "123456789012345678901234567890",
    "1e-400",
    "-0",
    "-0.9999",
    "1E+21",
    "4.9e-324",
  )
  .map((text) => new RawJson(text));

/**
 * Space handling differs between these characters: trim and \s cover U+FEFF and U+2028 but not
 * U+0085. The lone surrogates have no UTF-8 form of their own, so TextEncoder would replace them
 * with U+FFFD.
 */
const oddText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom(
    "\u0000",
    "\u0085",
    "\uFEFF",
    "\u2028",
    "\ud800",
    "x\udfff",
    " \t\r\n",
    "\u001b[2J",
  ),
);

// Unescaped control characters inside a JSON text: not valid JSON.
const rawControlText = fc
  .string({
    unit: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)),
    minLength: 1,
  })
  .map((s) => new RawJson(`"${s}"`));

/**
 * Written as text, so no writer has to recurse through up to 20,000 levels. A depth of 3 gives
 * [[[]]] or {"a":{"a":{"a":1}}}.
 */
const deepNesting = fc
  .tuple(fc.integer({ min: 200, max: 20_000 }), fc.boolean())
  .map(([depth, list]) =>
    list
      ? new RawJson(`${"[".repeat(depth)}${"]".repeat(depth)}`)
      : new RawJson(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`),
  );

/**
 * Weights are relative shares: out of 9 draws about 4 are ordinary JSON values and 1 is a deeply
 * nested text, which is the costly case.
 */
const leaf = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 2, arbitrary: hugeNumber },
  { weight: 2, arbitrary: oddText },
  { weight: 1, arbitrary: deepNesting },
);

/**
 * Lists and dictionaries hold leaves instead of further anyValue draws, so the generator does not
 * recurse; depth comes from jsonValue and deepNesting.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: leaf },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), leaf, { maxKeys: 4 }) },
);

/**
 * The colon stands twice in the alphabet of the random strings, so it makes up 2 of 20 picks and
 * more of the strings have the rough shape of a time.
 */
const timeText = fc.oneof(
  fc.constantFrom(
    "08:00",
    "8:0",
    "7:05:59",
    "x:15",
    "0x10:05",
    " 9 : 30 ",
    "-5:-3",
    "10:75",
    "99999999999999999999:00",
    "9007199254740991:00",
    "0:9007199254740991",
    "-9007199254740991:-9007199254740991",
    "::",
    ":",
    "",
    "\u0085 7:05\uFEFF",
    "１２:３０",
  ),
  fc.string({ unit: chars("0123456789::+-xX \t\u0085\uFEFF"), maxLength: 24 }),
  oddText,
);

/**
 * Covers the edges of the range that Temporal and Date can hold, and offsets that move the day:
 * 2024-03-05T00:30:00+01:00 is still 4 March in UTC. Invalid dates are kept out of the random ones
 * because toISOString throws on them.
 */
const dateText = fc.oneof(
  fc.constantFrom(
    "2024-03-05",
    "2024-03-05 00:00:00",
    "2024-03-05T08:00:00",
    "2024-03-05T23:30:00Z",
    "2024-03-05T00:30:00+01:00",
    "+275760-09-13",
    "+275760-09-13T00:00:00-23:59",
    "-271821-04-19T00:00Z",
    "-271821-04-20T00:00+23:59",
    "2024-02-30",
    "20240305",
    "20240305T0800Z",
    "2024-03-05T24:00",
    "2024-03-05T23:59:60",
    "05.03.2024",
    "-000000-01-01",
    "0000-01-01",
    "",
  ),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.string({ unit: chars("0123456789-T:+Z. "), maxLength: 26 }),
);

/**
 * Padded and blank codes aim at the rule that expectDays checks: a code is null, or is non-empty
 * with no space or U+0085 at either end.
 */
const codeText = fc.oneof(
  fc.constantFrom("U", " U ", "SU", "\u0085G\u0085", "\uFEFFK", "  ", "\t\n", "T\u0000", ""),
  oddText,
);

/**
 * Mixes numbers with texts that look like numbers. Number reads 0x1F as 31, gives NaN for the
 * full-width digits, and turns twenty hex f digits into about 1.2e24, far beyond the safe
 * integers.
 */
const amount = fc.oneof(
  hugeNumber,
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    "0x1F",
    " -90 ",
    "12.5",
    `0x${"f".repeat(20)}`,
    "99999999999999999999",
    "-0",
    "+0x10",
    "\u0085 7\uFEFF",
    "１２",
  ),
  anyValue,
);

/**
 * Decides how far a member may stray from its type. bookingOf and planEntryOf take it as a
 * parameter, so the same record shape serves for the mostly valid and for the wilder variant.
 */
type Member = (kind: fc.Arbitrary<unknown>) => fc.Arbitrary<unknown>;
// A member of its JSON type, or null.
const typed: Member = (kind) =>
  fc.oneof({ weight: 5, arbitrary: kind }, { weight: 1, arbitrary: fc.constant(null) });
// A member of its type most of the time, otherwise null or any JSON value.
const field: Member = (kind) =>
  fc.oneof(
    { weight: 3, arbitrary: kind },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyValue },
  );

/**
 * With no required keys any member can be missing altogether, which a reader has to handle as well
 * as a member that is null.
 */
const optionalRecord = (members: Record<string, fc.Arbitrary<unknown>>) =>
  fc.record(members, { requiredKeys: [] });

/**
 * Flattened because the times are drawn independently: one member of a group can be missing, null
 * or unreadable while its neighbours are fine.
 */
const SLOT_NAMES = timeMembers.flat();
/**
 * The same four members that expectMonthStart checks in the result; a name dropped here would
 * leave that check with nothing unusual to look at.
 */
const AMOUNT_NAMES = ["starthours", "startvacation", "overtime", "correction"];

// One element of `bookings`, as getList of booking or of monthlybooking would carry it. Mostly
// of the right types, so that the hostile values reach the reading of days and amounts.
const bookingOf = (member: Member) =>
  optionalRecord({
    bookingDay: member(dateText),
    code: member(codeText),
    ...Object.fromEntries(SLOT_NAMES.map((name) => [name, member(timeText)])),
    ...Object.fromEntries(AMOUNT_NAMES.map((name) => [name, amount])),
  });
/**
 * Odd elements are kept rare because a list can hold six: the chance that all six come from the
 * typed variant is 0.8 to the sixth power, about 26 percent.
 */
const booking = fc.oneof(
  { weight: 8, arbitrary: bookingOf(typed) },
  { weight: 1, arbitrary: bookingOf(field) },
  { weight: 1, arbitrary: anyValue },
);

const planEntryOf = (member: Member) =>
  optionalRecord(Object.fromEntries(WEEKDAYS.map((name) => [name, member(timeText)])));
const planEntry = fc.oneof(
  { weight: 4, arbitrary: planEntryOf(typed) },
  { weight: 1, arbitrary: planEntryOf(field) },
  { weight: 1, arbitrary: anyValue },
);

// The envelope with the right member names and hostile types and values.
const envelope = optionalRecord({
  error: fc.oneof(fc.constant(true), fc.constant("true"), anyValue),
  errmsg: anyValue,
  bookings: fc.oneof(
    { weight: 4, arbitrary: fc.array(booking, { maxLength: 6 }) },
    { weight: 1, arbitrary: anyValue },
  ),
  entries: fc.oneof(
    { weight: 4, arbitrary: fc.array(planEntry, { maxLength: 3 }) },
    { weight: 1, arbitrary: anyValue },
  ),
  exists: fc.oneof(fc.boolean(), anyValue),
  date: field(dateText),
});

/**
 * Fetch gives these statuses no body, whatever the server was told to send. toReply therefore
 * expects empty bytes for them, and the charset test leaves them out because it needs to see the
 * body text.
 */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * Keeps the low byte of the first UTF-16 unit of each code point: é (U+00E9) becomes E9, and €
 * (U+20AC) becomes AC. Characters outside Latin-1 are thus changed instead of refused.
 */
function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The encoding is picked without regard to the Content-Type, so header and bytes often disagree. A
 * UTF-16LE brace arrives as 7B 00, which is valid UTF-8 but not valid JSON.
 */
const encodedText = (text: fc.Arbitrary<string>) =>
  fc.tuple(text, fc.constantFrom("utf-8", "utf-8 bom", "latin-1", "utf-16le")).map(([t, how]) => {
    // TextDecoder drops a leading byte order mark by default, so the second variant can still
    // decode to the same text as this one.
    if (how === "utf-8") return utf8(t);
    if (how === "utf-8 bom") return utf8(`\uFEFF${t}`);
    if (how === "latin-1") return latin1Bytes(t);
    return new Uint8Array(Buffer.from(t, "utf16le"));
  });

const envelopeText = envelope.map(writeJson);

/**
 * The last variant cuts the text at cut modulo length plus one, so every cut from an empty body to
 * the full text is possible and an empty text causes no division by zero. For a length of 10, cut
 * 23 keeps 1 character.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: encodedText(envelopeText) },
  { weight: 1, arbitrary: encodedText(anyValue.map(writeJson)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  // Unescaped control characters in a text member, or a JSON text cut short.
  {
    weight: 1,
    arbitrary: fc
      .tuple(envelope, rawControlText)
      .map(([e, raw]) => utf8(writeJson({ ...e, errmsg: raw }))),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(envelopeText, fc.nat())
      .map(([t, cut]) => utf8(t.slice(0, cut % (t.length + 1)))),
  },
);

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/**
 * Each entry pairs the expected decoding with names that must select it. The charset test derives
 * its expected text from the left side, so a name in the wrong row makes that test fail.
 */
const CHARSET_NAMES: readonly [Charset, readonly string[]][] = [
  ["utf-8", ["UTF-8", "csUTF8"]],
  [
    "iso-8859-1",
    [
      "ISO-8859-1",
      "ISO_8859-1:1987",
      "ISO_8859-1",
      "iso-ir-100",
      "latin1",
      "l1",
      "IBM819",
      "CP819",
      "csISOLatin1",
    ],
  ],
  [
    "us-ascii",
    [
      "US-ASCII",
      "iso-ir-6",
      "ANSI_X3.4-1968",
      "ANSI_X3.4-1986",
      "ISO_646.irv:1991",
      "ISO646-US",
      "us",
      "IBM367",
      "cp367",
      "csASCII",
    ],
  ],
];
// Names the reply handling does not know: they all read as Latin-1.
const UNKNOWN_CHARSETS = [
  "windows-1252",
  "UTF-16",
  "utf-16le",
  "ISO-8859-15",
  "UTF-7",
  "KOI8-R",
  "utf-8x",
  "",
  "x-user-defined",
];

/**
 * Carries the expected charset along with the name. The four branches are equally likely, so the
 * two UTF-8 names together come up as often as the whole list of unknown names.
 */
const charsetName = fc.oneof(
  ...CHARSET_NAMES.map(([charset, names]) =>
    fc.constantFrom(...names).map((name) => ({ name, charset: charset as Charset })),
  ),
  fc.constantFrom(...UNKNOWN_CHARSETS).map((name) => ({ name, charset: "iso-8859-1" as Charset })),
);

/**
 * Bit i of the mask decides whether character i is upper case, so the draw stays repeatable and
 * can shrink. Mask 5, binary 101, turns utf-8 into UtF-8. The bits repeat after 31 characters
 * because fc.nat gives at most 31 of them.
 */
function mixCase(text: string, mask: number): string {
  return Array.from(text, (c, i) =>
    (mask >> (i % 31)) & 1 ? c.toUpperCase() : c.toLowerCase(),
  ).join("");
}

/**
 * The characters HTTP allows in an unquoted value. The colon is not among them, so ISO_8859-1:1987
 * must be quoted, and neither does the empty name match, because the pattern asks for at least one
 * character.
 */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

// A parameter value: unquoted when it is a token and the coin says so, else a quoted string with
// some characters needlessly escaped.
const parameterValue = (value: string) =>
  fc.tuple(fc.boolean(), fc.nat()).map(([quote, mask]) => {
    // The wish for no quotes is granted only where the grammar allows it; any other value falls
    // through to the quoted form.
    if (!quote && TOKEN.test(value)) return value;
    const escaped = Array.from(value, (c, i) =>
      c === '"' || c === "\\" || (mask >> (i % 31)) & 1 ? `\\${c}` : c,
    );
    return `"${escaped.join("")}"`;
  });

const ows = fc.constantFrom("", " ", "  ", "\t");
/**
 * Near misses for a header parser: a semicolon inside quotes must not split the parameter, and
 * charset inside a title or as part of a longer name must not count as the charset.
 */
const noiseParameter = fc.constantFrom(
  "q=0.5",
  "format=flowed",
  'title="a;b"',
  'title="charset=utf-16"',
  "boundary=xyz",
  "x-charset=utf-16",
  "charsetx=utf-16",
);

/** A Content-Type header whose charset the rule determines, with that charset. */
const knownContentType = fc
  .record({
    essence: fc.constantFrom(
      "application/json",
      "Application/JSON",
      "text/plain",
      "text/html",
      "application/octet-stream",
      "application/problem+json",
      "text/json",
    ),
    charset: fc.option(
      fc.record({
        named: charsetName,
        mask: fc.nat(),
        paramMask: fc.nat(),
        quotedSeed: fc.boolean(),
        second: fc.option(fc.constantFrom("utf-16", "us-ascii", "utf-8")),
      }),
    ),
    before: fc.array(noiseParameter, { maxLength: 2 }),
    after: fc.array(noiseParameter, { maxLength: 2 }),
    space: fc.tuple(ows, ows),
    trailing: fc.constantFrom("", ";", " ", "; "),
  })
  .chain((parts) => {
    // Stays undefined when the header is to have no charset parameter. A value is still drawn from
    // the empty text then, but it is not put into the header.
    const named = parts.charset?.named;
    const valueText = named === undefined ? "" : mixCase(named.name, parts.charset?.mask ?? 0);
    return parameterValue(valueText).map((value) => {
      const [before, after] = parts.space;
      const parameters: string[] = [...parts.before];
      if (parts.charset !== null) {
        parameters.push(`${mixCase("charset", parts.charset.paramMask)}=${value}`);
        // The repeated parameter comes after the first and does not change the expected charset
        // below: the first one counts.
        if (parts.charset.second !== null) parameters.push(`charset=${parts.charset.second}`);
      }
      parameters.push(...parts.after);
      const header =
        parts.essence + parameters.map((p) => `${before};${after}${p}`).join("") + parts.trailing;
      let charset: Charset;
      // A charset parameter wins over the type, even an empty one: application/json with
      // charset="" is expected to read as Latin-1. Without the parameter only application/json
      // means UTF-8; application/problem+json and text/json fall to Latin-1.
      if (named !== undefined) charset = named.charset;
      else charset = parts.essence.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
      return { header, charset };
    });
  });

// Header value characters Node lets a server write: tab, visible ASCII, space and obs-text.
const headerText = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
    fc.constant("\t"),
  ),
  maxLength: 40,
});

/**
 * Null stands for a reply without the header, see toReply. The expected charset is dropped here,
 * since the properties fed from this generator do not check the decoded text.
 */
const contentType = fc.option(
  fc.oneof(
    { weight: 3, arbitrary: knownContentType.map((c) => c.header) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom("application/json; charset=", "text/plain;"), headerText)
        .map(([start, rest]) => start + rest),
    },
    { weight: 1, arbitrary: headerText },
  ),
);

const reasonPhrase = fc.option(
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) }),
);

// 1xx are interim answers in HTTP: a server that sends only those has not replied yet, and the
// client waits for it as for any server that does not answer. They are sent on a closed
// connection in the raw replies below.
const status = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.integer({ min: 200, max: 999 }) },
);

/** A reply as the scripted server sends it, plus what the client should receive as the body. */
type Reply = { script: ScriptedReply; status: number; received: Uint8Array };

/**
 * Keeps apart what the server is told to send and what the client should see: a 204 scripted with
 * 50 bytes has an empty received.
 */
function toReply(s: number, type: string | null, bytes: Uint8Array, reason?: string | null): Reply {
  const headers: [string, string][] = type === null ? [] : [["Content-Type", type]];
  const script: ScriptedReply = { status: s, headers, body: bytes };
  // Left unset instead of null, so that the getMonthlyPdf test can tell from undefined that no
  // reason phrase was scripted.
  if (reason !== undefined && reason !== null) script.reason = reason;
  return { script, status: s, received: NULL_BODY_STATUSES.has(s) ? new Uint8Array() : bytes };
}

/**
 * Half of the replies are 200 with readable JSON, and 3 in 5 of the others have status 200 too, so
 * about 80 percent reach the code behind the status check. With evenly spread statuses most runs
 * would stop there.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  // Past the envelope: a well-typed 200 reply whose payload is hostile.
  {
    weight: 3,
    arbitrary: fc
      .tuple(envelopeText, fc.constantFrom("application/json", "application/json; charset=UTF-8"))
      .map(([text, type]) => toReply(200, type, utf8(text))),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(status, contentType, body, reasonPhrase)
      .map(([s, type, bytes, reason]) => toReply(s, type, bytes, reason)),
  },
);

// ---------------------------------------------------------------------------------------------
// Outcomes

class Hang extends Error {}

/**
 * A failure is returned as a value so that the caller can judge whether the reply allowed it; a
 * rejected call is often the right result here.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The call's outcome; throws `Hang` when it has not settled within the limit. */
async function settle(call: () => Promise<unknown>): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Has no way to resolve, so it can win the race only by rejecting. Losing the race does not
  // cancel the call, it only stops the waiting.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Hang(`no result within ${CALL_LIMIT_MS} ms`)),
      CALL_LIMIT_MS,
    );
  });
  try {
    // The call is started inside the try, so an error thrown before any promise exists is recorded
    // as a failure too.
    return { ok: true, value: await Promise.race([call(), limit]) };
  } catch (error) {
    // Passed on instead of returned, so that a call that does not settle fails the property and
    // cannot be taken for an error the reply allows.
    if (error instanceof Hang) throw error;
    return { ok: false, error };
  } finally {
    // Without this each finished call would leave a timer of 3 seconds behind, hundreds of them
    // per property.
    clearTimeout(timer);
  }
}

// The reply handling's own errors and the platform's decoding, JSON and transport errors.
function documentedKind(error: unknown): string {
  if (error instanceof ApiError) return "ApiError";
  // Compares the constructor itself, so subclasses of the two built-in errors are not accepted. A
  // RangeError from too deep a recursion falls through to the undocumented text, which then shows
  // up in the failed assertion.
  if (error instanceof Error && [TypeError, SyntaxError].includes(error.constructor as never)) {
    return error.constructor.name;
  }
  return `undocumented ${String(error)}`;
}

/**
 * A JSON operation fails only as the reply allows: status not 200 with its "failed" message (or
 * the decoder's TypeError); status 200 with its "error" message, a TypeError or a SyntaxError.
 */
function expectDocumentedFailure(error: unknown, name: string, replyStatus: number | null): void {
  const kind = documentedKind(error);
  // Null comes from the raw byte test, where the status the client makes out of the bytes is not
  // known in advance, so either wording is accepted.
  if (replyStatus === null) {
    expect(["ApiError", "TypeError", "SyntaxError"]).toContain(kind);
    // The name goes into the pattern unescaped, which works because the operation names hold just
    // letters and a slash.
    if (error instanceof ApiError)
      expect(error.message).toMatch(new RegExp(`^${name} (failed|error): `));
  } else if (replyStatus !== 200) {
    // SyntaxError is left out on purpose: with a status other than 200 the body has to be reported
    // as text and not parsed as JSON.
    expect(["ApiError", "TypeError"]).toContain(kind);
    if (error instanceof ApiError)
      expect(error.message.startsWith(`${name} failed: ${replyStatus} `)).toBe(true);
  } else {
    expect(["ApiError", "TypeError", "SyntaxError"]).toContain(kind);
    if (error instanceof ApiError) expect(error.message.startsWith(`${name} error: `)).toBe(true);
  }
}

function expectTime(time: unknown): void {
  expect(time).toBeInstanceOf(ClockTime);
  const t = time as ClockTime;
  expect(Object.isFrozen(t)).toBe(true);
  // Checks whole numbers within the safe integers, not clock ranges. The generator also sends
  // times such as 10:75 and -5:-3, and this check does not object to an hour or minute outside the
  // usual range.
  expect(Number.isSafeInteger(t.hour) && Number.isSafeInteger(t.minute)).toBe(true);
}

/**
 * U+0085 is named separately because \s does not match it.
 */
const CODE_SPACE = /^[\s\u0085]|[\s\u0085]$/;

function expectDays(value: unknown): void {
  expect(Array.isArray(value)).toBe(true);
  for (const day of value as unknown[]) {
    expect(day).toBeInstanceOf(WorkDay);
    const d = day as WorkDay;
    expect(Object.isFrozen(d)).toBe(true);
    expect(d.date).toBeInstanceOf(Temporal.PlainDate);
    // Writing the date out and reading it back must give the same day, which shows that even a
    // date at the edge of the range can be stored as text.
    expect(Temporal.PlainDate.from(d.date.toString()).equals(d.date)).toBe(true);
    expect(Object.isFrozen(d.intervals)).toBe(true);
    expect(d.intervals.length).toBeLessThanOrEqual(5);
    for (const interval of d.intervals) {
      expect(interval).toBeInstanceOf(WorkInterval);
      expect(Object.isFrozen(interval)).toBe(true);
      expectTime(interval.start);
      expectTime(interval.end);
    }
    // Whatever the bookings contain, the days come back with a target of 0; the daily minutes are
    // fetched by a separate operation.
    expect(d.targetMinutes).toBe(0);
    if (d.code !== null) {
      expect(typeof d.code).toBe("string");
      expect(d.code.length).toBeGreaterThan(0);
      expect(CODE_SPACE.test(d.code)).toBe(false);
    }
  }
}

function expectPlan(value: unknown): void {
  expect(value).toBeInstanceOf(Map);
  const plan = value as Map<unknown, unknown>;
  // The order counts as well as the keys: 1 is Monday and 7 is Sunday. All seven must be present
  // even when the reply names no weekday at all.
  expect([...plan.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  for (const minutes of plan.values()) expect(Number.isSafeInteger(minutes)).toBe(true);
}

function expectMonthStart(value: unknown): void {
  expect(value).toBeInstanceOf(MonthStart);
  const start = value as MonthStart;
  expect(Object.isFrozen(start)).toBe(true);
  for (const amountValue of [
    start.starthours,
    start.startvacation,
    start.overtime,
    start.correction,
  ]) {
    // isSafeInteger accepts -0, so it is ruled out separately. An amount such as -0.9999 becomes
    // -0 when its fraction is cut off.
    expect(Number.isSafeInteger(amountValue) && !Object.is(amountValue, -0)).toBe(true);
  }
}

const expectNothing = (value: unknown) => expect(value).toBeUndefined();

// ---------------------------------------------------------------------------------------------
// The nine operations

type Apis = { booking: BookingApi; daily: DailyWorkingApi };
/**
 * The name is more than a test title: error messages must begin with it, so it has to match the
 * wording of the client exactly.
 */
type JsonOperation = {
  name: string;
  call: (apis: Apis) => Promise<unknown>;
  expectResult: (value: unknown) => void;
};

const MONTH = localDate(2024, 3, 1);
const PDF = Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d);
const SAVED_DAY = new WorkDay({
  date: localDate(2024, 3, 5),
  intervals: [
    new WorkInterval({
      start: new ClockTime({ hour: 8, minute: 0 }),
      end: new ClockTime({ hour: 12, minute: 30 }),
    }),
  ],
  targetMinutes: 480,
  code: null,
});

/**
 * Also indexed at random by the charset test and the raw byte test. getMonthlyPdf stays out
 * because it returns bytes and words its errors by a different rule.
 */
const JSON_OPERATIONS: JsonOperation[] = [
  {
    name: "booking/getList",
    call: (a) => a.booking.getBookingList(MONTH),
    expectResult: expectDays,
  },
  {
    name: "dailyworking/getList",
    call: (a) => a.daily.getDailyMinutes(),
    expectResult: expectPlan,
  },
  {
    name: "monthlybooking/getList",
    call: (a) => a.booking.getMonthStart(MONTH),
    expectResult: expectMonthStart,
  },
  {
    name: "booking/saveDay",
    call: (a) => a.booking.saveDay(SAVED_DAY),
    // A revision only from a reply that names a whole number.
    expectResult: (value) => {
      const { carried, revision } = value as { carried: unknown; revision: unknown };
      expect(typeof carried).toBe("boolean");
      expect(revision === null || (Number.isSafeInteger(revision) && Number(revision) >= 0)).toBe(
        true,
      );
    },
  },
  {
    name: "monthlybooking/saveStart",
    call: (a) => a.booking.saveMonthStart(MONTH, -135, 25, 0, 30),
    expectResult: expectNothing,
  },
  {
    name: "monthlybooking/hasDoc",
    call: (a) => a.booking.hasMonthlyPdf("2024-03-01", "timesheet"),
    expectResult: (value) => expect(typeof value).toBe("boolean"),
  },
  {
    name: "monthlybooking/saveDoc",
    call: (a) => a.booking.uploadMonthlyPdf(PDF, "2024-03", "März.pdf", "salery"),
    expectResult: expectNothing,
  },
  {
    name: "monthlybooking/deleteDoc",
    call: (a) => a.booking.deleteMonthlyPdf("2024-03", "salery"),
    expectResult: expectNothing,
  },
];

const getMonthlyPdf = (a: Apis) => a.booking.getMonthlyPdf("2024-03", "timesheet");

// getDoc's rule for a reply that is not 200: a UTF-8 JSON object names an error (its errmsg, or
// the reason phrase without one), anything else only the status.
function utf8JsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  // The fatal decoder throws on invalid UTF-8 instead of inserting U+FFFD, so broken bytes and
  // broken JSON both end in the catch and count as no object. Lists and null parse well but are
  // turned away too.
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

let server: ScriptedServer;
let client: HttpClient;
let apis: Apis;

beforeAll(async () => {
  // Must come first, because both clients are built with the endpoint of the running server.
  server = await startScriptedServer();
  client = new HttpClient();
  apis = {
    booking: new BookingApi(client, server.endpoint),
    daily: new DailyWorkingApi(client, server.endpoint),
  };
});
afterAll(async () => {
  client.close();
  await server.close();
});

// Fetch itself sends a request answered 421 (Misdirected Request) once more on a new connection;
// the repeat gets the same reply.
const PLATFORM_REPEATS = 421;
// Fetch turns a 407 (Proxy Authentication Required) into a network error, a TypeError.
const PLATFORM_NETWORK_ERROR = 407;

async function send(r: Reply, call: (a: Apis) => Promise<unknown>): Promise<Outcome> {
  // Emptied in place, so that the count below covers this call alone.
  server.requests.length = 0;
  const sent = r.status === PLATFORM_REPEATS ? 2 : 1;
  // Queued before the call starts. A 421 needs the reply twice, since the repeated request would
  // otherwise find nothing scripted.
  for (let i = 0; i < sent; i++) server.reply(r.script);
  const outcome = await settle(() => call(apis));
  // Shows that the client neither skipped the request nor repeated it on its own. It also means
  // that no scripted reply is left over to answer the next run.
  expect(server.requests).toHaveLength(sent);
  return outcome;
}

describe("hostile replies over HTTP", () => {
  it.each(JSON_OPERATIONS)(
    "$name settles with a well-formed result or a documented error",
    async ({ name, call, expectResult }) => {
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          const outcome = await send(r, call);
          if (outcome.ok) {
            // A value may come from status 200 only; an empty 204, for instance, has to end as a
            // failure.
            expect(r.status).toBe(200);
            expectResult(outcome.value);
          } else {
            expectDocumentedFailure(outcome.error, name, r.status);
          }
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
    PROPERTY_LIMIT_MS,
  );

  it(
    "getMonthlyPdf hands on exactly the bytes of a 200 reply, else fails by getDoc's rule",
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          const outcome = await send(r, getMonthlyPdf);
          if (r.status === 200) {
            // For a failed outcome the expression is false, so the assertion fails here and the
            // comparison below is not reached.
            expect(outcome.ok && outcome.value).toBeInstanceOf(Uint8Array);
            // Compared as a whole: element-wise deep equality is slow on long bodies.
            expect(
              Buffer.from(outcome.ok ? (outcome.value as Uint8Array) : []).equals(r.received),
            ).toBe(true);
            return;
          }
          expect(outcome.ok).toBe(false);
          const error = (outcome as { error: unknown }).error;
          if (r.status === PLATFORM_NETWORK_ERROR) {
            expect(error).toBeInstanceOf(TypeError);
            return;
          }
          expect(error).toBeInstanceOf(ApiError);
          const message = (error as ApiError).message;
          // Looks at what arrived, not at what was scripted: a 304 given a JSON body has none on
          // arrival, so the plain status message is expected.
          const object = utf8JsonObject(r.received);
          if (object === null) {
            expect(message).toBe(`getDoc failed: ${r.status}`);
            return;
          }
          expect(message.startsWith("getDoc error: ")).toBe(true);
          // A missing errmsg and one that is null are treated alike. Other types, such as numbers
          // or lists, are held only to the prefix checked above.
          const errmsg = Object.hasOwn(object, "errmsg") ? object.errmsg : null;
          if (typeof errmsg === "string") expect(message).toBe(`getDoc error: ${errmsg}`);
          // Without a scripted phrase there is nothing known to compare the message with, so the
          // check is skipped.
          if (errmsg === null && r.script.reason !== undefined) {
            expect(message).toBe(`getDoc error: ${r.script.reason}`);
          }
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
    PROPERTY_LIMIT_MS,
  );

  it(
    "the Content-Type charset decides the body text: Latin-1 one code point per byte, US-ASCII only up to 0x7F, UTF-8 strict",
    async () => {
      // Failed replies are used because their error message quotes the whole body, which makes the
      // decoded text visible. 421 stays in, as send allows for its repeat.
      const failedStatus = fc
        .integer({ min: 201, max: 999 })
        .filter((s) => !NULL_BODY_STATUSES.has(s) && s !== PLATFORM_NETWORK_ERROR);
      await fc.assert(
        fc.asyncProperty(
          fc.nat(JSON_OPERATIONS.length - 1),
          failedStatus,
          knownContentType,
          fc.oneof(fc.uint8Array({ maxLength: 200 }), encodedText(fc.string({ unit: "binary" }))),
          async (index, s, type, bytes) => {
            const operation = JSON_OPERATIONS[index] as JsonOperation;
            const outcome = await send(toReply(s, type.header, bytes), operation.call);
            let text: string | null;
            if (type.charset === "utf-8") {
              try {
                text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
              } catch {
                text = null;
              }
            } else if (type.charset === "us-ascii" && bytes.some((b) => b > 0x7f)) {
              // One byte above 0x7F spoils the whole US-ASCII body: the call must fail with a
              // TypeError and not fall back to Latin-1.
              text = null;
            } else {
              // Built by hand because the label latin1 makes TextDecoder use windows-1252, where
              // byte 0x80 is € and not U+0080.
              text = Array.from(bytes, (b) => String.fromCodePoint(b)).join("");
            }
            expect(outcome.ok).toBe(false);
            const error = (outcome as { error: unknown }).error;
            if (text === null) {
              expect(error).toBeInstanceOf(TypeError);
            } else {
              expect(error).toBeInstanceOf(ApiError);
              // Compared in full, not just by prefix. Status 404 with the single byte E9 read as
              // Latin-1 gives booking/getList failed: 404 é.
              expect((error as ApiError).message).toBe(`${operation.name} failed: ${s} ${text}`);
            }
          },
        ),
        { seed: SEED, numRuns: RUNS },
      );
    },
    PROPERTY_LIMIT_MS,
  );
});

// ---------------------------------------------------------------------------------------------
// Raw bytes on the socket: malformed status lines and headers, lying lengths, broken chunking
// and compression. The server always ends the connection, so every call must settle.

type RawServer = { endpoint: string; next: Uint8Array; close(): Promise<void> };

// Answers each request, once it has arrived in full, with `next` and ends the connection.
async function startRawServer(): Promise<RawServer> {
  const raw: RawServer = {
    endpoint: "",
    next: new Uint8Array(),
    // The callback runs once all sockets have ended, which is why afterAll closes the client
    // before this server.
    close: () => new Promise<void>((resolve) => netServer.close(() => resolve())),
  };
  const netServer: Server = createNetServer((socket) => {
    let received = Buffer.alloc(0);
    let answered = false;
    // A client may drop the connection on a malformed reply. Without a listener the resulting
    // error event would be thrown and end the test process.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      // A request can arrive in several pieces, so they are collected until the blank line after
      // the headers shows up.
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf("\r\n\r\n");
      if (answered || headEnd < 0) return;
      const head = received.subarray(0, headEnd).toString("latin1");
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const chunked = /\r\ntransfer-encoding:\s*chunked/i.test(head);
      // The 4 is the length of the blank line's bytes. With the head ending at 100 and 154 bytes
      // received, the body has 50.
      const bodyBytes = received.length - headEnd - 4;
      // With a length the body must have arrived in full, with chunks the closing zero chunk must
      // be there, and with neither the head alone is the request.
      const complete = length
        ? bodyBytes >= Number(length[1])
        : !chunked || received.includes("\r\n0\r\n\r\n");
      if (!complete) return;
      // Later data on the same socket must not trigger a second write after the end.
      answered = true;
      // Reads next at the moment of answering, so the test has to set it before the call. Ending
      // the socket also gives an end to replies that state no length.
      socket.end(raw.next);
    });
  });
  // Port 0 lets the system choose a free port, so the endpoint can be filled in only after
  // listening has begun.
  await new Promise<void>((resolve) => netServer.listen(0, "127.0.0.1", resolve));
  raw.endpoint = `http://127.0.0.1:${(netServer.address() as AddressInfo).port}/tallivo.php`;
  return raw;
}

const CRLF = "\r\n";

/**
 * Besides plainly invalid lengths it makes ones that miss by up to 3 bytes, held at 0 or above: a
 * body of 2 bytes with an offset of -3 gives 0.
 */
const rawHeader = (bodyLength: number) =>
  fc.oneof(
    fc.constantFrom(
      "Content-Type: application/json",
      "Content-Type: text/plain; charset=us-ascii",
      "Transfer-Encoding: chunked",
      "Content-Encoding: gzip",
      "Content-Encoding: br",
      "Content-Encoding: deflate",
      "Content-Encoding: identity",
      "Content-Encoding: x-unknown",
      "Connection: keep-alive",
      "Content-Length: x",
      "Content-Length: -1",
      "Content-Length: 99999999999999999999",
      "Bad Header",
      ": empty name",
    ),
    fc.integer({ min: -3, max: 3 }).map((d) => `Content-Length: ${Math.max(0, bodyLength + d)}`),
    headerText.map((t) => `X-Junk: ${t}`),
    headerText.map((t) => `Content-Type: ${t}`),
  );

// Node 20's fetch (undici 6) never settles the body of a compressed reply whose bytes do not
// decode when the body ends with the connection (no length, no chunks); browsers, where the app
// runs, fail such a reply. Replies framed that way here carry no compression header.
function withoutPlatformStall(headers: string[]): string[] {
  // The header name is enough to count as framed, even with a bad value. A lone Content-Encoding:
  // gzip is removed, but it stays when Transfer-Encoding: chunked is also in the list.
  const framed = headers.some((h) => /^(content-length|transfer-encoding):/i.test(h));
  return framed ? headers : headers.filter((h) => !/^content-encoding:/i.test(h));
}

/**
 * Valid lines such as HTTP/1.1 200 OK come out as well. They are needed so that some replies get
 * as far as their headers and body.
 */
const rawStatusLine = fc.oneof(
  fc
    .tuple(
      fc.constantFrom("HTTP/1.1", "HTTP/1.0", "HTTP/2", "HTTP/1.1  ", "http/1.1"),
      fc.oneof(
        fc.integer({ min: 100, max: 999 }).map(String),
        fc.constantFrom("200", "099", "1000", "20", "abc", ""),
      ),
      fc.oneof(
        fc.constant(" OK"),
        fc.constant(""),
        headerText.map((t) => ` ${t}`),
      ),
    )
    .map(([version, code, reason]) => `${version} ${code}${reason}`),
  headerText,
);

/**
 * Uses chain because the length headers depend on the body that was drawn. They refer to the body
 * before any chunk framing is added, so a stated length and the bytes sent can differ.
 */
const rawReply: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom("", `HTTP/1.1 103 Early Hints${CRLF}Link: </a>${CRLF}${CRLF}`),
        rawStatusLine,
        fc.oneof(body, fc.constant(utf8('{"bookings":[],"entries":[],"exists":true}'))),
        fc.nat(),
        fc.constantFrom("plain", "chunked", "chunked without end", "bad chunk size"),
      )
      .chain(([interim, line, bytes, cut, framing]) =>
        fc.array(rawHeader(bytes.length), { maxLength: 4 }).map((generated) => {
          const headers = withoutPlatformStall(generated);
          let payload = Buffer.from(bytes);
          // The framing is drawn independently of the headers, so chunks can come without
          // Transfer-Encoding and the header without chunks. A body of 26 bytes gets the
          // hexadecimal size 1a.
          if (framing !== "plain") {
            const size = framing === "bad chunk size" ? "zz" : payload.length.toString(16);
            const end = framing === "chunked without end" ? "" : `0${CRLF}${CRLF}`;
            payload = Buffer.concat([
              Buffer.from(`${size}${CRLF}`),
              payload,
              Buffer.from(`${CRLF}${end}`),
            ]);
          }
          // Roughly one reply in three loses up to 6 bytes at its end: cut 9 drops 2, cut 10 drops
          // none, and cut 21 drops none either because it is a multiple of 7.
          payload = payload.subarray(0, payload.length - (cut % 3 === 0 ? cut % 7 : 0));
          const head = `${interim}${line}${CRLF}${headers.map((h) => h + CRLF).join("")}${CRLF}`;
          // Latin-1 keeps header characters from 0x80 to 0xFF as one byte each; UTF-8 would send
          // two.
          return new Uint8Array(Buffer.concat([Buffer.from(head, "latin1"), payload]));
        }),
      ),
  },
);

describe("hostile bytes on the connection", () => {
  // A server and client of its own, so that broken connections here do not touch the scripted
  // server and its queue.
  let raw: RawServer;
  let rawClient: HttpClient;
  let rawApis: Apis;

  beforeAll(async () => {
    raw = await startRawServer();
    rawClient = new HttpClient();
    rawApis = {
      booking: new BookingApi(rawClient, raw.endpoint),
      daily: new DailyWorkingApi(rawClient, raw.endpoint),
    };
  });
  afterAll(async () => {
    rawClient.close();
    await raw.close();
  });

  it(
    "every operation settles when the server answers with any bytes and ends the connection",
    async () => {
      const operations = [
        ...JSON_OPERATIONS,
        {
          name: "getDoc",
          call: getMonthlyPdf,
          expectResult: (v: unknown) => expect(v).toBeInstanceOf(Uint8Array),
        },
      ];
      await fc.assert(
        fc.asyncProperty(fc.nat(operations.length - 1), rawReply, async (index, bytes) => {
          const operation = operations[index] as JsonOperation;
          raw.next = bytes;
          const outcome = await settle(() => operation.call(rawApis));
          // The status cannot be read reliably from arbitrary bytes, so success is judged by the
          // value alone and failure is checked with null.
          if (outcome.ok) operation.expectResult(outcome.value);
          else expectDocumentedFailure(outcome.error, operation.name, null);
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
    PROPERTY_LIMIT_MS,
  );
});

// ---------------------------------------------------------------------------------------------
// Replies the properties found to break the reply handling, kept as plain cases.

describe("replies once mishandled", () => {
  it.each([
    ['{"bookings":[{"starthours":1e999,"overtime":-1e999}]}', "Infinity"],
    ['{"bookings":[{"starthours":1e300,"correction":9007199254740993}]}', "an unsafe integer"],
  ])("getMonthStart of %s gives 0 instead of %s", async (text) => {
    // JSON.parse turns 1e999 into Infinity, while 1e300 and 9007199254740993 become whole numbers
    // above the largest safe integer. None of them may reach the result.
    const outcome = await send(toReply(200, "application/json", utf8(text)), (a) =>
      a.booking.getMonthStart(MONTH),
    );
    expect(outcome).toEqual({
      ok: true,
      value: new MonthStart({ starthours: 0, startvacation: 0, overtime: 0, correction: 0 }),
    });
  });

  it("getDailyMinutes counts a weekday whose minutes are beyond the safe integers as 0", async () => {
    // Monday multiplied by 60 leaves the safe range and counts as 0. Tuesday is exactly the
    // largest safe integer and is kept, and 1:30 gives 90. The weekdays left out count as 0.
    const entry = {
      monday: "9007199254740991:00",
      tuesday: "0:9007199254740991",
      wednesday: "1:30",
    };
    const outcome = await send(
      toReply(200, "application/json", utf8(JSON.stringify({ entries: [entry] }))),
      (a) => a.daily.getDailyMinutes(),
    );
    expect(outcome.ok && [...(outcome.value as Map<number, number>)]).toEqual([
      [1, 0],
      [2, 9007199254740991],
      [3, 90],
      [4, 0],
      [5, 0],
      [6, 0],
      [7, 0],
    ]);
  });

  it.each([
    ["a list", `${"[".repeat(100_000)}${"]".repeat(100_000)}`],
    ["an object", `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`],
  ])(
    "an errmsg nested too deeply to write out still fails with the error message (%s)",
    async (_, errmsg) => {
      // Joined as text, because writing a value nested 100,000 levels deep with JSON.stringify
      // would exhaust the call stack.
      const text = `{"error":true,"errmsg":${errmsg}}`;
      // Runs both error paths: 200 goes through the JSON operations' error message, 404 through
      // getDoc's own rule.
      for (const status of [200, 404]) {
        const outcome = await send(toReply(status, "application/json", utf8(text)), (a) =>
          status === 200 ? a.booking.getBookingList(MONTH) : getMonthlyPdf(a),
        );
        expect(outcome.ok).toBe(false);
        const error = (outcome as { error: unknown }).error;
        expect(error).toBeInstanceOf(ApiError);
        // Only the start is fixed: after the prefix must come an opening bracket or brace, so the
        // message still shows the beginning of what was sent.
        expect((error as ApiError).message).toMatch(
          status === 200 ? /^booking\/getList error: [[{]/ : /^getDoc error: [[{]/,
        );
      }
    },
  );
});
