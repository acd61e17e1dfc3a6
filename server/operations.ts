import {
  CARRIED_MEMBER,
  FIXED_MEMBER,
  REVISION_MEMBER,
  REVISIONS_MEMBER,
  STORED_DAY_MEMBER,
  timeMembers,
} from "../src/api/wire.ts";
import { damagedDocumentText, sha256HexOffThread } from "./checksum.ts";
import { RequestFault } from "./faults.ts";
import { chainOpening, writeDayAndCarry, writeOpeningAndCarry } from "./recompute.ts";
import type { Store, StoredBooking } from "./store.ts";
import {
  parseCode,
  parseDay,
  parseDoctype,
  parseFirstOfMonth,
  parseInteger,
  parseMonth,
  parseTime,
  parseYear,
  quoted,
} from "./validation.ts";
import { yearReply } from "./year_reply.ts";

/** An uploaded file as the multipart reader hands it over. */
export type UploadedFile = { fileName: string; bytes: Buffer };

/** The members of a request: the query, the JSON body, or the form fields plus `file`. */
export type OperationInput = Readonly<Record<string, unknown>> & { file?: UploadedFile };

/** What an operation answers: a JSON object, or a PDF sent as raw bytes. */
export type OperationResult =
  | { kind: "json"; body: unknown }
  | { kind: "jsonBytes"; bytes: Buffer }
  | { kind: "pdf"; fileName: string; bytes: Buffer };

/** How a request reaches an operation: GET with a query, POST with JSON, POST with a form. */
export type Transport = "query" | "json" | "multipart";

export type Operation = {
  readonly name: string;
  readonly transport: Transport;
  run(input: OperationInput, store: Store): OperationResult | Promise<OperationResult>;
};

const OK = { error: false } as const;
// The reply of a write after which the server has carried the later months' openings itself.
const CARRIED = { error: false, [CARRIED_MEMBER]: 1 } as const;
const PDF_MAGIC = Buffer.from("%PDF-", "latin1");
const MAX_FILE_NAME = 255;

// booking/getList's reply around the stored JSON, so that the month's days are not parsed and
// written again on every read; kept as long as the store keeps that JSON.
const BOOKINGS_HEAD = Buffer.from(`{"error":false,"${REVISIONS_MEMBER}":1,"bookings":`);
const BOOKINGS_TAIL = Buffer.from("}");
const bookingReplies = new WeakMap<Buffer, Buffer>();

function bookingListReply(list: Buffer): Buffer {
  let reply = bookingReplies.get(list);
  if (reply === undefined) {
    reply = Buffer.concat([BOOKINGS_HEAD, list, BOOKINGS_TAIL]);
    bookingReplies.set(list, reply);
  }
  return reply;
}

function json(body: unknown): OperationResult {
  return { kind: "json", body };
}

function saveDay(input: OperationInput, store: Store): OperationResult {
  const bookingDay = parseDay(input.date);
  const code = parseCode(input.code);
  const times: (string | null)[] = [];
  for (const [come, leave] of timeMembers) {
    times.push(parseTime(input[come], come));
    times.push(parseTime(input[leave], leave));
  }
  const expected = parseRevision(input[REVISION_MEMBER]);
  const record = { bookingDay, code, times };
  const result = store.keepsChain
    ? writeDayAndCarry(store, record, expected)
    : store.saveDay(record, expected);
  if (!result.stored) {
    const { current } = result;
    throw new RequestFault(
      "conflict",
      `${bookingDay} was stored anew meanwhile (revision ${current.revision}, not ${expected})`,
      {},
      { [STORED_DAY_MEMBER]: bookingJson(current) },
    );
  }
  return json({ ...(store.keepsChain ? CARRIED : OK), [REVISION_MEMBER]: result.revision });
}

// The optional revision of saveDay: the stored day's revision the edit started from.
function parseRevision(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new RequestFault(
    "badRequest",
    `revision must be a whole number from 0, not ${quoted(value)}`,
  );
}

// A stored day as booking/getList lists it.
function bookingJson(booking: StoredBooking): Record<string, unknown> {
  const members: Record<string, unknown> = { bookingDay: booking.bookingDay, code: booking.code };
  timeMembers.flat().forEach((name, i) => {
    members[name] = booking.times[i] ?? null;
  });
  members[REVISION_MEMBER] = booking.revision;
  return members;
}

function saveStart(input: OperationInput, store: Store): OperationResult {
  const month = parseFirstOfMonth(input.date);
  const start = {
    starthours: parseInteger(input.starthours, "starthours"),
    startvacation: parseInteger(input.startvacation, "startvacation"),
    overtime: parseInteger(input.overtime, "overtime"),
    correction: parseInteger(input.correction, "correction"),
  };
  const fixed = parseFixed(input[FIXED_MEMBER]);
  if (!store.keepsChain) {
    store.saveMonthStart(month, start, fixed);
    return json(OK);
  }
  writeOpeningAndCarry(store, month, start, fixed);
  return json(CARRIED);
}

// The optional "fixed" member of saveStart: 1 or true for a record set by hand; absent, 0 or
// false for a computed one.
function parseFixed(value: unknown): boolean {
  if (value === undefined || value === 0 || value === false) return false;
  if (value === 1 || value === true) return true;
  throw new RequestFault("badRequest", `fixed must be 0 or 1, not ${quoted(value)}`);
}

function documentKey(input: OperationInput): [string, string] {
  return [parseFirstOfMonth(input.date), parseDoctype(input.doctype)];
}

// Keeps the stored name printable and bounded; it is never put into a header.
function cleanFileName(name: string): string {
  return [...name.replace(/\p{Cc}/gu, "")].slice(0, MAX_FILE_NAME).join("");
}

const UPLOAD_FIELDS: ReadonlySet<string> = new Set([
  "module",
  "function",
  "date",
  "doctype",
  "file",
]);

async function saveDoc(input: OperationInput, store: Store): Promise<OperationResult> {
  const extra = Object.keys(input).find((name) => !UPLOAD_FIELDS.has(name));
  if (extra !== undefined)
    throw new RequestFault("badRequest", `unexpected form field ${quoted(extra)}`);
  const [month, doctype] = documentKey(input);
  const file = input.file;
  if (file === undefined) throw new RequestFault("badRequest", "file is missing");
  if (!file.bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
    throw new RequestFault("badRequest", "file must be a PDF (starting with %PDF-)");
  }
  await store.storeDocument(month, doctype, cleanFileName(file.fileName), file.bytes);
  return json(OK);
}

async function getDoc(input: OperationInput, store: Store): Promise<OperationResult> {
  const [month, doctype] = documentKey(input);
  const stored = store.document(month, doctype);
  if (stored === null) throw new RequestFault("notFound", `no ${doctype} document for ${month}`);
  // Bytes damaged on disk pass SQLite's own checks; the stored checksum does not.
  if ((await sha256HexOffThread(stored.content)) !== stored.sha256) {
    throw new RequestFault("damaged", damagedDocumentText(month, doctype, stored.fileName));
  }
  return { kind: "pdf", fileName: `${doctype}_${month}.pdf`, bytes: stored.content };
}

function deleteDoc(input: OperationInput, store: Store): OperationResult {
  const [month, doctype] = documentKey(input);
  if (!store.deleteDocument(month, doctype)) {
    // The client reads a 200 with error true as "the backend reports it missing".
    return json({ error: true, errmsg: `no ${doctype} document for ${month}` });
  }
  return json(OK);
}

function operation(
  name: string,
  transport: Transport,
  run: Operation["run"],
): readonly [string, Operation] {
  return [name, { name, transport, run }];
}

/** Every operation of the endpoint, keyed by "module/function". */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map([
  operation("booking/getList", "query", (input, store) => ({
    kind: "jsonBytes",
    bytes: bookingListReply(store.monthBookingsJson(parseMonth(input.date))),
  })),
  operation("booking/saveDay", "json", saveDay),
  // The three month reads of a whole year in one reply, read in one transaction.
  operation("booking/getYear", "query", (input, store) => {
    const year = parseYear(input.date);
    const read = store.db.transaction(() =>
      yearReply(year, (name, monthInput) => runOperation(name, monthInput, store)),
    );
    return { kind: "jsonBytes", bytes: read() };
  }),
  operation("dailyworking/getList", "query", (input, store) => {
    const plan = store.weeklyPlan(
      input.date === undefined ? undefined : parseFirstOfMonth(input.date),
    );
    return json({ error: false, entries: plan === null ? [] : [plan] });
  }),
  operation("monthlybooking/getList", "query", (input, store) => {
    const date = parseFirstOfMonth(input.date);
    const stored = store.storedMonthStart(date);
    if (!store.keepsChain) {
      if (stored === null) return json({ error: false, date, bookings: [], [FIXED_MEMBER]: 0 });
      const { fixed, ...start } = stored;
      return json({ error: false, date, bookings: [start], [FIXED_MEMBER]: fixed ? 1 : 0 });
    }
    // A month without a record answers the chain's opening; the read writes nothing.
    const { starthours, startvacation, overtime, correction } =
      stored ?? chainOpening(store, date).opening;
    return json({
      error: false,
      date,
      bookings: [{ starthours, startvacation, overtime, correction }],
      [FIXED_MEMBER]: stored?.fixed ? 1 : 0,
      [CARRIED_MEMBER]: 1,
    });
  }),
  operation("monthlybooking/saveStart", "json", saveStart),
  operation("monthlybooking/hasDoc", "json", (input, store) =>
    json({ error: false, exists: store.hasDocument(...documentKey(input)) }),
  ),
  operation("monthlybooking/getDoc", "query", getDoc),
  operation("monthlybooking/saveDoc", "multipart", saveDoc),
  operation("monthlybooking/deleteDoc", "json", deleteDoc),
]);

// A month read of the year reply: it answers at once, inside the year's transaction.
function runOperation(name: string, input: OperationInput, store: Store): OperationResult {
  const found = OPERATIONS.get(name);
  if (found === undefined) throw new Error(`no operation ${name}`);
  const result = found.run(input, store);
  if (result instanceof Promise) throw new Error(`${name} does not answer at once`);
  return result;
}

const MODULES = new Set([...OPERATIONS.keys()].map((name) => name.split("/")[0]));

/**
 * The operation named by the `module` and `function` members. Throws a 400 fault when either
 * is missing, not a text, or names nothing this server does.
 */
export function findOperation(module: unknown, fn: unknown): Operation {
  if (module === undefined) throw new RequestFault("badRequest", "module is missing");
  if (typeof module !== "string" || !MODULES.has(module)) {
    throw new RequestFault("badRequest", `unknown module ${quoted(module)}`);
  }
  if (fn === undefined) throw new RequestFault("badRequest", "function is missing");
  const found = typeof fn === "string" ? OPERATIONS.get(`${module}/${fn}`) : undefined;
  if (found === undefined) {
    throw new RequestFault("badRequest", `unknown function ${quoted(fn)} in module ${module}`);
  }
  return found;
}
