/*
 * Sends two servers a table of requests they must refuse, then a few with odd but valid text they
 * must store as it is, and lastly starts servers with settings that must stop them. The table is
 * built while the module loads, mostly from valid requests with one thing changed, before any
 * folder, port or server exists. `beforeAll` then seeds the database and starts an open and a
 * password-guarded server on the same file, which `reader` watches over a connection of its own.
 * The tests share this state and rely on their order: the folder is listed before a later test
 * adds a file to it.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RawReply, type RawRequest, sendRaw } from "../test_support/raw_http.ts";
import { RawJson, writeJsonMembers } from "../test_support/raw_json.ts";
import { type ServerProcess, spawnServer } from "../test_support/server_process.ts";
import { openDatabase } from "./database.ts";
import { Store } from "./store.ts";

// Every hostile request goes over a real socket to `npm start` in a child process, so that a
// crash shows as a dead process. After each one the file must be unchanged and the server must
// still answer.

type Target = "open" | "guarded";
/**
 * `errmsg` as a string need only occur somewhere in the reply's message; a pattern must match it.
 * Without `on` the case goes to the open server.
 */
type Case = {
  name: string;
  request: RawRequest;
  status: number;
  errmsg: string | RegExp;
  on?: Target;
};

const PDF = Buffer.from("%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n", "latin1");
const PASSWORD = "Pferd Batterie Heftklammer";
/**
 * 60,000 characters, which with the few hundred of the other members stay below 64 KiB (65,536).
 * The body is therefore refused for its content with 400, not for its size with 413.
 */
const DEEP = `${"[".repeat(30_000)}${"]".repeat(30_000)}`;
/**
 * Must equal the limit the server runs with: one case sends a file just above it and expects this
 * number of bytes in the message.
 */
const UPLOAD_LIMIT = 20 * 1024 * 1024;

let dir: string;
let dbPath: string;
/**
 * Read-only, so the test cannot change what it compares. Being a separate connection, it sees what
 * the servers have committed, not what they hold in memory.
 */
let reader: Database.Database;
/**
 * Empty until `beforeAll` has run. The cases are built earlier, so they can name a server but not
 * its port.
 */
const servers = {} as Record<Target, { process: ServerProcess; port: number }>;
const tally = { sent: 0, refused: 0 };
/**
 * Holds every process this module starts, entered right after the spawn, so that `afterAll` can
 * stop it even when a later step of the set-up or a test fails.
 */
const spawned: ServerProcess[] = [];

function send(target: Target, request: RawRequest): Promise<RawReply> {
  return sendRaw(servers[target].port, request);
}

// Every stored row, documents by digest, so a refused request can be shown to have written
// nothing.
function snapshot(): string {
  // The fixed order makes two snapshots of the same rows the same string.
  const tables = ["bookings", "weekly_plan", "month_starts"].map((table) =>
    reader.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
  );
  // The digest stands in for the content, so a changed byte still shows while the compared string
  // stays short.
  const documents = (
    reader.prepare("SELECT * FROM documents ORDER BY id").all() as { content: Buffer }[]
  ).map((row) => ({ ...row, content: createHash("sha256").update(row.content).digest("hex") }));
  // Includes the statements that made the tables and indexes, so a dropped or altered table shows
  // even if it held no rows.
  const schema = reader.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
  return JSON.stringify([tables, documents, schema]);
}

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

const AUTHORIZED: [string, string][] = [["Authorization", basic("tallivo", PASSWORD)]];

type Member = [string, unknown];

/**
 * Further headers are added after the Content-Type, not merged with it; giving a name twice sends
 * it twice.
 */
function postJson(body: string | Buffer, headers: [string, string][] = []): RawRequest {
  return { body, headers: [["Content-Type", "application/json; charset=utf-8"], ...headers] };
}

/**
 * Ten members in the order come1, leave1, come2 and so on. Only the first pair is filled (08:00 to
 * 12:00), the other eight are null.
 */
const TIMES: Member[] = Array.from({ length: 5 }, (_, i) => [
  [`come${i + 1}`, i === 0 ? "08:00" : null],
  [`leave${i + 1}`, i === 0 ? "12:00" : null],
]).flat() as Member[];

/**
 * Valid requests that the cases change in one place. They are lists of pairs, not objects, so the
 * order on the wire is fixed. The `code` of `saveDay` has to stay null: the malformed JSON cases
 * find their place by the text `"code":null`.
 */
const OPERATIONS: Record<string, Member[]> = {
  saveDay: [
    ["module", "booking"],
    ["function", "saveDay"],
    ["date", "2024-05-06"],
    ["code", null],
    ...TIMES,
  ],
  saveStart: [
    ["module", "monthlybooking"],
    ["function", "saveStart"],
    ["date", "2024-05-01"],
    ["starthours", 60],
    ["startvacation", 25],
    ["overtime", 0],
    ["correction", 0],
  ],
  hasDoc: [
    ["module", "monthlybooking"],
    ["function", "hasDoc"],
    ["date", "2024-03-01"],
    ["doctype", "salery"],
  ],
  // The seeded document: a deleteDoc that got through would show in the snapshot.
  deleteDoc: [
    ["module", "monthlybooking"],
    ["function", "deleteDoc"],
    ["date", "2024-03-01"],
    ["doctype", "salery"],
  ],
};

/**
 * Keeps the order of the members. A name that is not in the list changes nothing, so a misspelt
 * one would yield the valid request again.
 */
function withMember(members: readonly Member[], name: string, value: unknown): Member[] {
  return members.map(([member, old]) => [member, member === name ? value : old]);
}

function withoutMember(members: readonly Member[], name: string): Member[] {
  return members.filter(([member]) => member !== name);
}

type Part = {
  name?: string;
  fileName?: string;
  type?: string;
  content: string | Buffer;
};

/**
 * Builds the body by hand because it must also produce forms no library would write: a part
 * without a name, or no closing boundary. Names and file names are put between the quotes
 * unescaped, so a double quote in one would break the header.
 */
function formBody(parts: readonly Part[], boundary = "hostile", close = true): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const name = part.name === undefined ? "" : `; name="${part.name}"`;
    const fileName = part.fileName === undefined ? "" : `; filename="${part.fileName}"`;
    const type = part.type === undefined ? "" : `Content-Type: ${part.type}\r\n`;
    const head = `--${boundary}\r\nContent-Disposition: form-data${name}${fileName}\r\n${type}\r\n`;
    pieces.push(Buffer.from(head, "utf8"));
    pieces.push(Buffer.from(part.content));
    pieces.push(Buffer.from("\r\n"));
  }
  if (close) pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

function postForm(parts: readonly Part[], headers: [string, string][] = []): RawRequest {
  return {
    body: formBody(parts),
    headers: [["Content-Type", "multipart/form-data; boundary=hostile"], ...headers],
  };
}

// A valid upload of a document that does not exist yet.
const UPLOAD: Part[] = [
  { name: "module", content: "monthlybooking" },
  { name: "function", content: "saveDoc" },
  { name: "date", content: "2024-04-01" },
  { name: "doctype", content: "timesheet" },
  { name: "file", fileName: "Zeit April.pdf", type: "application/pdf", content: PDF },
];

/**
 * Puts `part` where the part called `name` stood, or drops that part for null. The position
 * counts, as the text fields come before the file.
 */
function uploadWith(name: string, part: Part | null): Part[] {
  return UPLOAD.flatMap((old) => (old.name !== name ? [old] : part === null ? [] : [part]));
}

/**
 * The values are encoded, so that an "&", a blank or a NUL inside one reaches its field instead of
 * splitting the query; the names are sent as they are.
 */
function query(fields: Record<string, string>): string {
  return `/tallivo.php?${Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&")}`;
}

/**
 * `bookings` takes a month (2024-03), the other two the first day of a month. Both forms get their
 * own lists of bad dates below.
 */
const READS: Record<string, Record<string, string>> = {
  bookings: { module: "booking", function: "getList", date: "2024-03" },
  monthStart: { module: "monthlybooking", function: "getList", date: "2024-04-01" },
  getDoc: { module: "monthlybooking", function: "getDoc", date: "2024-03-01", doctype: "salery" },
};

// --- The table -------------------------------------------------------------------------------

const cases: Case[] = [];
/**
 * The guarded cases are added one after another, 51 in all, so `cases.length % 250` gives each a
 * different last octet. Sharing an address, the later ones could meet the limit on failed logins
 * instead of the 401 they expect.
 */
const add = (
  name: string,
  request: RawRequest,
  status: number,
  errmsg: string | RegExp,
  on?: Target,
) =>
  cases.push({
    name,
    // Each case against the password from an address of its own: failed logins are limited
    // per address.
    request: on === "guarded" ? { ...request, from: `127.1.0.${cases.length % 250}` } : request,
    status,
    errmsg,
    ...(on ? { on } : {}),
  });
/**
 * Matches the member as a whole word: `code` is found in "code must be" but not in "encoded". A
 * message that names another member fails the case.
 */
const naming = (member: string) => new RegExp(`(^|[^A-Za-z0-9])${member}([^A-Za-z0-9]|$)`);

// Wrong JSON types, absent members and a 30,000-deep nesting, in every member of every JSON
// operation.
const WRONG: Record<"name" | "text" | "nullable" | "integer", unknown[]> = {
  name: [null, 5, true, {}, ["booking"]],
  text: [null, 5, true, {}, ["2024-05-01"]],
  nullable: [5, 0, false, {}, ["08:00"]],
  integer: [
    "60",
    1.5,
    true,
    null,
    {},
    [60],
    new RawJson("1e400"),
    2 ** 53,
    new RawJson("9007199254740993"),
  ],
};
/**
 * Any name not listed here counts as an integer, so a new text member needs an entry of its own or
 * it is tried with the wrong values.
 */
const MEMBER_KIND = (member: string): keyof typeof WRONG =>
  member === "module" || member === "function"
    ? "name"
    : member === "date" || member === "doctype"
      ? "text"
      : /^(come|leave)\d$|^code$/.test(member)
        ? "nullable"
        : "integer";

for (const [operation, members] of Object.entries(OPERATIONS)) {
  for (const [member] of members) {
    // Each `saveDay` member gets five wrong values, the deep nesting and one case without the
    // member: 14 members times 7 are 98 cases. An integer member has nine wrong values and so 11
    // cases.
    for (const value of [...WRONG[MEMBER_KIND(member)], new RawJson(DEEP)]) {
      // `RawJson` carries text a JavaScript number cannot hold: 1e400 would become Infinity, and
      // 9007199254740993 would round to 9007199254740992 before it was sent. The nesting gets a
      // short name, or its 60,000 characters would stand in the test's title.
      const raw = value instanceof RawJson ? value.text : undefined;
      const shown = raw === DEEP ? "30,000 nested arrays" : (raw ?? JSON.stringify(value));
      add(
        `${operation}: ${member} = ${shown}`,
        postJson(writeJsonMembers(withMember(members, member, value))),
        400,
        naming(member),
      );
    }
    add(
      `${operation}: ${member} absent`,
      postJson(writeJsonMembers(withoutMember(members, member))),
      400,
      `${member} is missing`,
    );
  }
}

// Malformed JSON.
const dayText = writeJsonMembers(OPERATIONS.saveDay ?? []);
// The expected message shows how far each body gets. Text that is no JSON stops at the parser,
// valid JSON of another shape at "must be a JSON object". The lone surrogate goes furthest:
// written as an escape it is valid JSON, and only the check of `code` refuses it.
for (const [name, body, errmsg] of [
  ["an empty body", "", "the JSON body is empty"],
  ["a cut-off object", dayText.slice(0, 40), "the body is not valid JSON"],
  ["a trailing comma", `${dayText.slice(0, -1)},}`, "the body is not valid JSON"],
  ["single quotes", dayText.replaceAll('"', "'"), "the body is not valid JSON"],
  ["bare member names", dayText.replace('"module"', "module"), "the body is not valid JSON"],
  ["NaN", dayText.replace('"code":null', '"code":NaN'), "the body is not valid JSON"],
  ["a comment", `/* x */${dayText}`, "the body is not valid JSON"],
  ["two objects", `${dayText}${dayText}`, "the body is not valid JSON"],
  ["garbage after the object", `${dayText}x`, "the body is not valid JSON"],
  [
    "a control character in a text",
    dayText.replace('"code":null', '"code":"U\u0001"'),
    "not valid JSON",
  ],
  ["null", "null", "the body must be a JSON object"],
  ["an array", `[${dayText}]`, "the body must be a JSON object"],
  ["a text", '"booking"', "the body must be a JSON object"],
  ["a number", "42", "the body must be a JSON object"],
  ["30,000 nested arrays", DEEP, "the body must be a JSON object"],
  [
    "__proto__",
    dayText.replace('"code":null', '"__proto__":{"code":"U"},"code":null'),
    "not valid JSON",
  ],
  [
    "constructor.prototype",
    dayText.replace('"code":null', '"code":null,"constructor":{"prototype":{}}'),
    "not valid JSON",
  ],
  [
    "a lone surrogate in the code",
    dayText.replace('"code":null', '"code":"\\ud800"'),
    "code must be",
  ],
] as const) {
  add(`malformed JSON: ${name}`, postJson(body), 400, errmsg);
}
/**
 * Cuts the text where the code stands, so that raw bytes can be put in its place. A string could
 * not carry them: encoding it as UTF-8 would replace or repair what is broken.
 */
const [dayHead = "", dayTail = ""] = dayText.split('"code":null');
for (const [name, bytes] of [
  ["a byte that is no UTF-8", [0x54, 0xff]],
  ["a cut-off UTF-8 sequence", [0xc3]],
  ["an overlong encoding", [0xc0, 0xaf]],
  ["an encoded surrogate", [0xed, 0xa0, 0x80]],
] as const) {
  const body = Buffer.concat([
    Buffer.from(`${dayHead}"code":"`),
    Buffer.from(bytes),
    Buffer.from(`"${dayTail}`),
  ]);
  add(`malformed JSON: ${name}`, postJson(body), 400, "the body is not valid UTF-8");
}
// In UTF-16 each of these ASCII characters is followed by a zero byte. That is still valid UTF-8,
// so the refusal comes from the JSON parser, unlike the cases above.
add("malformed JSON: UTF-16", postJson(Buffer.from(dayText, "utf16le")), 400, "not valid JSON");

// Huge bodies.
add(
  "huge: a JSON body just over 64 KiB",
  postJson(writeJsonMembers(withMember(OPERATIONS.saveDay ?? [], "code", "x".repeat(64 * 1024)))),
  413,
  "the request body is too large",
);
// 1,048,579 bytes without a Content-Length, so the size can only be noticed while the body
// arrives.
add(
  "huge: 1 MiB of JSON, chunked",
  { ...postJson(`[${"0,".repeat(512 * 1024)}0]`), chunked: true },
  413,
  "the request body is too large",
);
// Only one byte is sent. The refusal has to come from the declared length, since a server that
// waited for the rest would not answer.
add(
  "huge: a declared Content-Length of 1 TB",
  postJson("{", [["Content-Length", String(10 ** 12)]]),
  413,
  "the request body is larger than",
);
// Sets the headers anew with a false length; the body itself is the small valid form. 25 MiB lies
// above the 20 MiB a file may have, and the header alone must be enough for the refusal.
add(
  "huge: a form declared at 25 MiB",
  {
    ...postForm(UPLOAD),
    headers: [
      ["Content-Type", "multipart/form-data; boundary=hostile"],
      ["Content-Length", String(25 * 1024 * 1024)],
    ],
  },
  413,
  "the request body is larger than",
);
// The file starts as a real PDF, so it is not refused for its type, and exceeds the limit by the
// length of `PDF`. Chunked, it declares no length, and the limit must act while the file is read.
add(
  "huge: a file over the upload limit, chunked",
  {
    ...postForm(
      uploadWith("file", {
        ...UPLOAD[4],
        content: Buffer.concat([PDF, Buffer.alloc(UPLOAD_LIMIT)]),
      } as Part),
    ),
    chunked: true,
  },
  413,
  `file is larger than ${UPLOAD_LIMIT} bytes`,
);
// 2,048 digits are no date either, but the message must speak of the length: the field is cut off
// by size before its form is looked at.
add(
  "huge: a form field of 2 KiB",
  postForm(uploadWith("date", { name: "date", content: "2".repeat(2048) })),
  400,
  "date is too long",
);
// Four real fields and 36 others make 40, plus the file. Either the limit on fields or the one on
// parts may be reached first, so both messages pass.
add(
  "huge: 40 form fields",
  postForm([
    ...UPLOAD.slice(0, 4),
    ...Array.from({ length: 36 }, (_, i) => ({ name: `f${i}`, content: "x" })),
    UPLOAD[4] as Part,
  ]),
  400,
  /too many (fields|parts)/,
);

// Forms with parts missing, extra, repeated or of the wrong kind.
for (const part of UPLOAD) {
  add(
    `form: no ${part.name} part`,
    postForm(uploadWith(part.name ?? "", null)),
    400,
    `${part.name} is missing`,
  );
}
// An extra field is tried both after and before the file, because a form is read in order and the
// fields behind a file arrive only once the file has passed. The repeated date differs from the
// first, so accepting the form would mean choosing one of them.
for (const [name, parts, errmsg] of [
  [
    "an extra text field",
    [...UPLOAD, { name: "comment", content: "hi" }],
    'unexpected form field "comment"',
  ],
  [
    "an extra field before the file",
    [...UPLOAD.slice(0, 4), { name: "userid", content: "1" }, UPLOAD[4]],
    'unexpected form field "userid"',
  ],
  ["a __proto__ field", [{ name: "__proto__", content: "x" }, ...UPLOAD], "forbidden field name"],
  ["two files", [...UPLOAD, UPLOAD[4]], "exactly one file"],
  [
    "a repeated date",
    [...UPLOAD.slice(0, 3), { name: "date", content: "2024-05-01" }, ...UPLOAD.slice(3)],
    "date is given more than once",
  ],
  [
    "the file as a text part",
    uploadWith("file", { name: "file", content: PDF }),
    "file must be a file part",
  ],
  [
    "the date as a file part",
    uploadWith("date", { name: "date", fileName: "d.txt", content: "2024-04-01" }),
    'unexpected file part "date"',
  ],
  ["a part without a name", [...UPLOAD, { content: "x" }], "a form part has no name"],
] as [string, Part[], string][]) {
  add(`form: ${name}`, postForm(parts), 400, errmsg);
}
add(
  "form: no closing boundary",
  { ...postForm(UPLOAD), body: formBody(UPLOAD, "hostile", false) },
  400,
  "malformed multipart form",
);
add(
  "form: no boundary parameter",
  { body: formBody(UPLOAD), headers: [["Content-Type", "multipart/form-data"]] },
  400,
  "malformed multipart form",
);
// The body never shows the declared boundary. Whether the parser then finds no parts or gives up
// is left open, so both messages are allowed.
add(
  "form: another boundary than declared",
  {
    body: formBody(UPLOAD, "other"),
    headers: [["Content-Type", "multipart/form-data; boundary=hostile"]],
  },
  400,
  /module is missing|malformed multipart form/,
);
// The body is a well-formed form with the right boundary; only the media type differs, and that
// alone must give 415.
add(
  "form: multipart/mixed",
  { body: formBody(UPLOAD), headers: [["Content-Type", "multipart/mixed; boundary=hostile"]] },
  415,
  "Content-Type must be application/json",
);

// Uploads that are no PDF.
for (const [name, content] of [
  ["HTML", "<html><body>x</body></html>"],
  ["an empty file", ""],
  ["%PDF without its dash", "%PDF"],
  ["lower-case %pdf-", "%pdf-1.4\n"],
  ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
  ["a ZIP", Buffer.from("PK\u0003\u0004rest", "latin1")],
  ["a leading blank", ` ${PDF}`],
  ["a byte order mark first", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), PDF])],
  ["JSON", '{"error":false}'],
] as [string, string | Buffer][]) {
  // The part keeps its `.pdf` name and its application/pdf type, so only the first bytes of the
  // content can give it away.
  add(
    `not a PDF: ${name}`,
    postForm(uploadWith("file", { ...(UPLOAD[4] as Part), content })),
    400,
    "file must be a PDF",
  );
}

// SQL metacharacters and path separators in every text field with a fixed form.
const INJECTIONS = [
  "'; DROP TABLE bookings; --",
  "2024-05-01' OR '1'='1",
  '" OR 1=1 --',
  "../../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "/etc/passwd",
  "2024-05-01/../../x",
  "2024-05-01\u0000",
  "$(touch pwned)",
];
for (const [operation, members] of Object.entries(OPERATIONS)) {
  for (const [member, value] of members) {
    // Leaves out the integer members, which already get a string ("60") among their wrong values.
    // The times and the code are null in the valid request but accept text, so they are tried.
    if (typeof value !== "string" && !MEMBER_KIND(member).startsWith("nullable")) continue;
    for (const injection of INJECTIONS) {
      add(
        `${operation}: ${member} = ${JSON.stringify(injection)}`,
        postJson(writeJsonMembers(withMember(members, member, injection))),
        400,
        naming(member),
      );
    }
  }
}
// The same nine texts in the ten query fields of the three reads give 90 cases; `module` and
// `function` are among them.
for (const [read, fields] of Object.entries(READS)) {
  for (const member of Object.keys(fields)) {
    for (const injection of INJECTIONS) {
      add(
        `${read} query: ${member} = ${JSON.stringify(injection)}`,
        { target: query({ ...fields, [member]: injection }) },
        400,
        naming(member),
      );
    }
  }
}
for (const field of ["module", "function", "date", "doctype"]) {
  for (const injection of INJECTIONS) {
    add(
      `form: ${field} = ${JSON.stringify(injection)}`,
      postForm(uploadWith(field, { name: field, content: injection })),
      400,
      naming(field),
    );
  }
}
// The same request is in the table above, where the message need only name `code`. Here its
// wording is checked as well.
add(
  "saveDay: a code too long to be one",
  postJson(
    writeJsonMembers(withMember(OPERATIONS.saveDay ?? [], "code", "'; DROP TABLE bookings; --")),
  ),
  400,
  "code must be",
);

// Dates that do not exist or do not have the form, in every date field.
const BAD_DAYS = [
  "2024-02-30",
  "2023-02-29",
  "2100-02-29",
  "2024-04-31",
  "2024-13-01",
  "2024-00-10",
  "2024-01-00",
  "2024-01-32",
  "10000-01-01",
  "0000-00-00",
  "-001-01-01",
  "+2024-01-01",
  "2024-1-05",
  "24-01-05",
  "2024-01-05T00:00",
  "2024-01-05 ",
  " 2024-01-05",
  "2024-01-05\n",
  "２０２４-01-05",
  "2024/01/05",
  "20240105",
  "",
];
/**
 * Dates for operations that work on a whole month. "2024-05-02" is a real day and "2024-05" a real
 * month, yet both are refused: only the first day of a month, written in full, will do.
 */
const BAD_FIRSTS = [
  "2024-02-30",
  "10000-01-01",
  "2024-13-01",
  "2024-00-01",
  "2024-05-02",
  "2024-05",
  "0000-00-01",
  "2024-05-01T00:00",
  "2024-5-01",
  "99999-01-01",
  "",
];
/**
 * "2024-05-01", valid for the other operations, is refused here because this read wants the month
 * alone.
 */
const BAD_MONTHS = [
  "2024-13",
  "2024-00",
  "10000-01",
  "2024-1",
  "2024-001",
  "2024-05-01",
  "202405",
  "-2024-05",
  "2024-05 ",
  "",
];
// 2100-02-29 is in the list because 2100 is divisible by 100 but not by 400 and so is no leap
// year. The full-width digits, the blanks and the line break catch a check that is looser than
// four, two and two plain digits.
for (const date of BAD_DAYS) {
  add(
    `saveDay: date ${JSON.stringify(date)}`,
    postJson(writeJsonMembers(withMember(OPERATIONS.saveDay ?? [], "date", date))),
    400,
    "date must be a real date",
  );
}
// Each of the 11 dates goes through three JSON operations, the form and two reads, which makes 66
// cases that expect the same message however the date was sent.
for (const date of BAD_FIRSTS) {
  for (const operation of ["saveStart", "hasDoc", "deleteDoc"]) {
    add(
      `${operation}: date ${JSON.stringify(date)}`,
      postJson(writeJsonMembers(withMember(OPERATIONS[operation] ?? [], "date", date))),
      400,
      "date must be the first day",
    );
  }
  add(
    `saveDoc: date ${JSON.stringify(date)}`,
    postForm(uploadWith("date", { name: "date", content: date })),
    400,
    "date must be the first day",
  );
  for (const read of ["monthStart", "getDoc"]) {
    add(
      `${read}: date ${JSON.stringify(date)}`,
      { target: query({ ...READS[read], date }) },
      400,
      "date must be the first day",
    );
  }
}
for (const date of BAD_MONTHS) {
  add(
    `bookings: date ${JSON.stringify(date)}`,
    { target: query({ ...READS.bookings, date }) },
    400,
    "date must be a month",
  );
}

// Writes from another origin: every POST, under every way a browser or a script names one.
const WRITES: Record<string, () => RawRequest> = {
  saveDay: () => postJson(writeJsonMembers(OPERATIONS.saveDay ?? [])),
  saveStart: () => postJson(writeJsonMembers(OPERATIONS.saveStart ?? [])),
  // Listed with the writes because it is sent by POST too, and the origin check makes no exception
  // for it.
  hasDoc: () => postJson(writeJsonMembers(OPERATIONS.hasDoc ?? [])),
  deleteDoc: () => postJson(writeJsonMembers(OPERATIONS.deleteDoc ?? [])),
  saveDoc: () => postForm(UPLOAD),
};
// "{port}" and "{other-port}" stand for the port of the server asked and the one after it.
const FOREIGN: [string, [string, string][]][] = [
  [
    "a cross-site page",
    [
      ["Sec-Fetch-Site", "cross-site"],
      ["Origin", "http://evil.example"],
    ],
  ],
  [
    "a same-site page",
    [
      ["Sec-Fetch-Site", "same-site"],
      ["Origin", "http://app.localhost"],
    ],
  ],
  ["a typed or bookmarked request", [["Sec-Fetch-Site", "none"]]],
  [
    "cross-site claiming its own origin",
    [
      ["Sec-Fetch-Site", "cross-site"],
      ["Origin", "http://127.0.0.1:{port}"],
    ],
  ],
  ["an Origin without Sec-Fetch-Site", [["Origin", "http://evil.example"]]],
  ["a null Origin", [["Origin", "null"]]],
  ["another port", [["Origin", "http://127.0.0.1:{other-port}"]]],
  ["another scheme", [["Origin", "https://127.0.0.1:{port}"]]],
  ["another name for the host", [["Origin", "http://localhost:{port}"]]],
];

// Host names a rebinding page or a confused proxy would send.
const FOREIGN_HOSTS = [
  "evil.example",
  "evil.example:{port}",
  "127.0.0.1.nip.io:{port}",
  "localhost.evil:{port}",
  "localhost.:{port}",
  "127.1:{port}",
  "127.0.0.2:{port}",
  "0.0.0.0:{port}",
  "[::ffff:127.0.0.1]:{port}",
  "user@127.0.0.1:{port}",
  "127.0.0.1:{port}:80",
  "",
  "[::1",
];
/**
 * Reads are included here, unlike in the cross-origin cases: a page that reached the server under
 * a foreign name could otherwise read the data.
 */
const HOST_REQUESTS: Record<string, () => RawRequest> = {
  "a read": () => ({ target: query({ module: "dailyworking", function: "getList" }) }),
  "a document read": () => ({ target: query(READS.getDoc ?? {}) }),
  saveDay: WRITES.saveDay as () => RawRequest,
  saveDoc: WRITES.saveDoc as () => RawRequest,
};

// Credentials that do not pass, on the server started on all addresses.
const WRONG_CREDENTIALS: [string, string | null][] = [
  ["none", null],
  ["a wrong password", basic("tallivo", "pferd batterie heftklammer")],
  ["a wrong user", basic("anna", PASSWORD)],
  ["the user only", basic("tallivo", "")],
  ["the password with a line break", basic("tallivo", `${PASSWORD}\n`)],
  ["no colon", `Basic ${Buffer.from("tallivo").toString("base64")}`],
  ["an empty Basic", "Basic"],
  ["broken base64", "Basic !!!!"],
  ["trailing garbage", `${basic("tallivo", PASSWORD)}x`],
  ["a bearer token", `Bearer ${Buffer.from(PASSWORD).toString("base64")}`],
  ["8 KiB of Basic", basic("tallivo", "x".repeat(6000))],
];

// The request is valid apart from the added headers, so nothing but its origin can explain the
// 403. Five requests times nine origins give 45 cases.
for (const [operation, request] of Object.entries(WRITES)) {
  for (const [origin, headers] of FOREIGN) {
    const base = request();
    add(
      `cross-origin ${operation}: ${origin}`,
      { ...base, headers: [...(base.headers ?? []), ...headers] },
      403,
      "cross-origin request refused",
    );
  }
}
for (const [name, request] of Object.entries(HOST_REQUESTS)) {
  for (const host of FOREIGN_HOSTS) {
    add(`Host ${JSON.stringify(host)}: ${name}`, { ...request(), host }, 421, "is not served here");
  }
  // The foreign name now stands in the request line, so checking the Host header alone would not
  // be enough. The POST requests set no target of their own and use the plain path.
  const base = request();
  const target = base.target ?? "/tallivo.php";
  add(
    `absolute target on another host: ${name}`,
    { ...base, target: `http://evil.example${target}` },
    421,
    'host "evil.example" is not served here',
  );
  // The second Host goes in as an ordinary header. Two of them are refused with 400 as malformed,
  // whichever of the two is the right one.
  add(
    `Host given twice, the second foreign: ${name}`,
    { ...base, headers: [["Host", "evil.example"], ...(base.headers ?? [])] },
    400,
    "the Host header is given more than once",
  );
}

{
  const requests: Record<string, () => RawRequest> = {
    "a read": () => ({ target: query({ module: "dailyworking", function: "getList" }) }),
    saveDay: WRITES.saveDay as () => RawRequest,
    deleteDoc: WRITES.deleteDoc as () => RawRequest,
    saveDoc: WRITES.saveDoc as () => RawRequest,
  };
  for (const [name, request] of Object.entries(requests)) {
    for (const [credentials, header] of WRONG_CREDENTIALS) {
      const base = request();
      // Null means no Authorization header at all, which is not the same as the empty "Basic" in
      // the list.
      const headers: [string, string][] = header === null ? [] : [["Authorization", header]];
      add(
        `credentials ${credentials}: ${name}`,
        { ...base, headers: [...(base.headers ?? []), ...headers] },
        401,
        "authentication required",
        "guarded",
      );
    }
    const base = request();
    // The right credentials do not lift the other checks.
    add(
      `credentials but a foreign Host: ${name}`,
      { ...base, host: "evil.example:{port}", headers: [...(base.headers ?? []), ...AUTHORIZED] },
      421,
      "is not served here",
      "guarded",
    );
    // The read is left out because the origin check is tested on POST requests only.
    if (name !== "a read") {
      add(
        `credentials but a cross-site page: ${name}`,
        {
          ...base,
          headers: [
            ...(base.headers ?? []),
            ...AUTHORIZED,
            ["Sec-Fetch-Site", "cross-site"],
            ["Origin", "http://evil.example"],
          ],
        },
        403,
        "cross-origin request refused",
        "guarded",
      );
    }
  }
}

// --- Running it ------------------------------------------------------------------------------

function seed(): void {
  // The seeded rows are what the reads and `deleteDoc` ask for. `saveDay`, `saveStart` and the
  // upload aim at dates without a row, so a write that got through would add one and change the
  // snapshot.
  const db = openDatabase(dbPath);
  const store = new Store(db);
  store.saveBooking({
    bookingDay: "2024-03-05",
    code: "T",
    times: ["08:00:00", "12:30:00", ...Array(8).fill(null)],
  });
  store.saveMonthStart("2024-04-01", {
    starthours: -135,
    startvacation: 25,
    overtime: 0,
    correction: 30,
  });
  store.saveDocument("2024-03-01", "salery", "Lohn März.pdf", PDF);
  store.saveWeeklyPlan({
    monday: "08:00:00",
    tuesday: "08:00:00",
    wednesday: "08:00:00",
    thursday: "08:00:00",
    friday: "06:30:00",
    saturday: "00:00:00",
    sunday: "00:00:00",
  });
  db.close();
}

// The order matters: the database is filled and closed before a server opens it, the password file
// exists before the guarded server reads it, and `reader` opens last because it needs a finished
// file.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-hostile-"));
  dbPath = join(dir, "tallivo.db");
  seed();
  const passwordFile = join(dir, "password");
  // The final line break is not part of the password. The guarded server accepts the password
  // without it and refuses it with one.
  writeFileSync(passwordFile, `${PASSWORD}\n`, { mode: 0o600 });
  const open = spawnServer(["--port", "0", "--db", dbPath]);
  spawned.push(open);
  const guarded = spawnServer([
    "--port",
    "0",
    "--db",
    dbPath,
    "--host",
    "0.0.0.0",
    "--password-file",
    passwordFile,
  ]);
  spawned.push(guarded);
  // Both servers were spawned before the first wait, so they start side by side and share the 30
  // seconds.
  for (const [target, process] of [
    ["open", open],
    ["guarded", guarded],
  ] as const) {
    const url = await process.listening();
    servers[target] = { process, port: Number(url.split(":").at(-1)) };
  }
  reader = new Database(dbPath, { readonly: true, fileMustExist: true });
}, 30_000);

afterAll(async () => {
  // `reader` is still undefined if the set-up failed before its last step; the servers must be
  // stopped even then.
  reader?.close();
  for (const process of spawned) {
    // The servers refused at start have already ended and get no signal. Waiting for each exit
    // keeps the folder from being removed under a running server.
    if (process.alive()) process.child.kill("SIGTERM");
    await process.exited;
  }
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `hostile inputs: ${tally.sent} sent, ${tally.refused} refused with their status and envelope, nothing written, no crash`,
  );
});

/**
 * Fills in the port once it is known: on port 4711, "{other-port}" becomes 4712. Testing `host`
 * for being a string, not for being truthy, keeps the empty Host case, which would otherwise be
 * sent with a normal one.
 */
function atPort(request: RawRequest, port: number): RawRequest {
  const fill = (text: string) =>
    text.replaceAll("{port}", String(port)).replaceAll("{other-port}", String(port + 1));
  return {
    ...request,
    ...(typeof request.host === "string" ? { host: fill(request.host) } : {}),
    headers: (request.headers ?? []).map(([name, value]) => [name, fill(value)]),
  };
}

describe("hostile requests", () => {
  it.each(cases)("$name: $status", async ({ request, status, errmsg, on = "open" }) => {
    // Taken anew for each case, so a write is blamed on the request that made it and not on all
    // that follow.
    const before = snapshot();
    tally.sent++;
    // A plain read that must succeed after the refusal, sent with the right password where one is
    // needed.
    const health: RawRequest = {
      target: query({ module: "dailyworking", function: "getList" }),
      headers: on === "guarded" ? AUTHORIZED : [],
    };
    const reply = await send(on, atPort(request, servers[on].port));
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const envelope = JSON.parse(reply.body.toString("utf8"));
    // Exactly these two members in this order; a stack or a path added to the reply would fail
    // here.
    expect(Object.keys(envelope)).toEqual(["error", "errmsg"]);
    expect(envelope.error).toBe(true);
    expect(envelope.errmsg).toMatch(errmsg);
    if (status === 401) expect(reply.headers["www-authenticate"]).toMatch(/^Basic realm=/);
    // Compared once the reply is in, so a write made before the refusal was sent is caught as
    // well.
    expect(snapshot()).toBe(before);
    expect(servers[on].process.alive()).toBe(true);
    expect((await send(on, health)).status).toBe(200);
    // Reached only when every check above held, so the total printed at the end falls behind
    // `sent` by the number of failed cases.
    tally.refused++;
  });

  // Judges the whole run of the table, so it must come after it. It must also come before the
  // start tests, which put a further file into the same folder.
  it("left no failure in the servers' logs and no stray files", () => {
    for (const { process } of Object.values(servers)) {
      expect(process.alive()).toBe(true);
      expect(process.output()).not.toContain("request failed");
    }
    // SQLite keeps the -shm and -wal files beside the database while the servers have it open. Any
    // other name would be a file that a request managed to create.
    expect(readdirSync(dir).sort()).toEqual([
      "password",
      "tallivo.db",
      "tallivo.db-shm",
      "tallivo.db-wal",
    ]);
  });
});

describe("free-text fields", () => {
  it("keep SQL metacharacters and path separators as plain data", async () => {
    const schema = reader.prepare("SELECT sql FROM sqlite_master ORDER BY name").all();
    // The same characters as in the refused texts, but at most six long, so they pass as codes and
    // must come back unchanged.
    const codes = ["';--", "a/../b", "..\\x", '"', "%00", "`id`", "' OR 1", "--"];
    // The eight codes go to 1 to 8 June, so the month's list, read in day order, must give them
    // back in the order of `codes`.
    for (const [i, code] of codes.entries()) {
      const date = `2024-06-${String(i + 1).padStart(2, "0")}`;
      const day = withMember(withMember(OPERATIONS.saveDay ?? [], "date", date), "code", code);
      expect((await send("open", postJson(writeJsonMembers(day)))).status).toBe(200);
    }
    const list = await send("open", { target: query({ ...READS.bookings, date: "2024-06" }) });
    const stored = JSON.parse(list.body.toString("utf8")).bookings.map(
      (b: { code: string }) => b.code,
    );
    expect(stored).toEqual(codes);

    const fileName = "Lohn'); DROP TABLE documents;--.pdf";
    // Changes the date along with the file name. A month holds one document of a type, so two
    // uploads for the same month would leave only the second.
    const named = (name: string, date: string) =>
      postForm(
        uploadWith("file", { ...(UPLOAD[4] as Part), fileName: name }).map((part) =>
          part.name === "date" ? { ...part, content: date } : part,
        ),
      );
    expect((await send("open", named(fileName, "2024-06-01"))).status).toBe(200);
    expect((await send("open", named("../../../../tmp/x.pdf", "2024-07-01"))).status).toBe(200);
    // Compares as text: "2024-06-01" sorts after "2024-06", while the seeded document of
    // 2024-03-01 sorts before it and is left out.
    const names = reader
      .prepare("SELECT file_name AS name FROM documents WHERE month >= '2024-06' ORDER BY month")
      .all();
    // Only the last path segment of a name is kept; the name never becomes a path.
    expect(names).toEqual([{ name: fileName }, { name: "x.pdf" }]);
    const fetched = await send("open", {
      target: query({ ...READS.getDoc, date: "2024-06-01", doctype: "timesheet" }),
    });
    // The name offered for download is made from the type and the date, so nothing of the uploaded
    // name gets into the header.
    expect(fetched.headers["content-disposition"]).toBe(
      'attachment; filename="timesheet_2024-06-01.pdf"',
    );
    expect(fetched.body.equals(PDF)).toBe(true);
    expect(reader.prepare("SELECT sql FROM sqlite_master ORDER BY name").all()).toEqual(schema);
    expect(readdirSync(dir)).not.toContain("x.pdf");
  });
});

describe("a start beyond loopback", () => {
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ["TALLIVO_HOST=:: and no credentials", [], { TALLIVO_HOST: "::" }, "Refusing to listen on ::"],
    [
      "an empty password file",
      ["--host", "0.0.0.0", "--password-file", "{empty}"],
      {},
      "holds no password",
    ],
    [
      "a password hash that does not parse",
      ["--host", "0.0.0.0", "--password-hash", "geheim"],
      {},
      "scrypt$N$r$p$salt$key",
    ],
  ])("is refused with %s, before the database is touched", async (_name, args, env, message) => {
    // Holds nothing but a line break, which does not count as part of a password, so the file is
    // not empty and yet gives none.
    const empty = join(dir, "empty-password");
    writeFileSync(empty, "\n", { mode: 0o600 });
    const db = join(dir, "refused.db");
    // "{empty}" stands for the path because the table is built before the folder exists.
    const filled = args.map((arg) => (arg === "{empty}" ? empty : arg));
    const server = spawnServer(["--port", "0", "--db", db, ...filled], env);
    // If the server were to start after all, the wait below would run into the time limit and
    // `afterAll` would stop the process.
    spawned.push(server);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(message);
    // The path is new for this test, so a file there would mean that the server opened the
    // database before it checked its settings.
    expect(existsSync(db)).toBe(false);
  });
});
