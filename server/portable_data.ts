import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import type Database from "better-sqlite3";
import { timeMembers, WEEKDAYS } from "../src/api/wire.ts";
import { damagedDocumentLine, sha256Hex } from "./checksum.ts";
import { readJsonRecords } from "./json_records.ts";
import { schemaProblem } from "./schema_check.ts";
import {
  type BookingRecord,
  type DatedPlan,
  PLAN_BEGINNING,
  Store,
  type WeeklyPlan,
} from "./store.ts";
import {
  InvalidValue,
  parseCode,
  parseDay,
  parseDoctype,
  parseFirstOfMonth,
  parseInteger,
  parseTime,
} from "./validation.ts";

/** The `format` member that marks a Tallivo export; `version` is `EXPORT_VERSION`. */
export const EXPORT_FORMAT = "tallivo-export";
export const EXPORT_VERSION = 1;

const TIME_NAMES = timeMembers.flat();

type ExportedBooking = { bookingDay: string; code: string | null } & Record<string, string | null>;
type ExportedStart = {
  month: string;
  starthours: number;
  startvacation: number;
  overtime: number;
  correction: number;
  /** Set by hand: carries from earlier months never overwrite it. */
  fixed: boolean;
};
/** A weekly plan and the first day it holds ("0000-01-01": from the beginning). */
type ExportedPlan = { validFrom: string } & WeeklyPlan;
type ExportedDocument = {
  month: string;
  doctype: string;
  fileName: string;
  uploadedAt: string;
  /** The PDF's bytes, base64. */
  content: string;
};

/** Everything an installation holds, as `export --json` writes it. */
export type TallivoExport = {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  weeklyPlans: ExportedPlan[];
  bookings: ExportedBooking[];
  monthStarts: ExportedStart[];
  documents: ExportedDocument[];
};

/** How many records of each kind an export or import held. */
export type RecordCounts = { bookings: number; monthStarts: number; documents: number };

// write(2) may take less than it was given; the rest follows until all is written.
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
}

// Collects small pieces and writes them in larger ones; a document's text goes out at once.
class FileWriter {
  readonly #fd: number;
  #pending: string[] = [];
  #size = 0;

  constructor(fd: number) {
    this.#fd = fd;
  }

  write(text: string): void {
    this.#pending.push(text);
    this.#size += text.length;
    if (this.#size >= 1024 * 1024) this.flush();
  }

  flush(): void {
    if (this.#pending.length > 0) writeAll(this.#fd, this.#pending.join(""));
    this.#pending = [];
    this.#size = 0;
  }
}

/**
 * Writes all days, plans, opening balances and documents, read in one snapshot, to `target` as
 * a `TallivoExport` in JSON, record by record, so that no text larger than one document is ever
 * built: an export of any size fits. The file appears under its name only once complete (it
 * is written as `target`.partial first, removed on failure). Throws an `InvalidValue` naming
 * a document whose bytes no longer match their checksum (nothing is written then).
 */
export function writeExport(db: Database.Database, target: string, now = new Date()): RecordCounts {
  const store = new Store(db);
  const staged = `${target}.partial`;
  const fd = openSync(staged, "w");
  const counts: RecordCounts = { bookings: 0, monthStarts: 0, documents: 0 };
  try {
    const out = new FileWriter(fd);
    const list = <T>(name: string, rows: Iterable<T>, write: (row: T) => void, last = false) => {
      out.write(`${JSON.stringify(name)}:[`);
      let first = true;
      for (const row of rows) {
        out.write(first ? "\n" : ",\n");
        first = false;
        write(row);
      }
      out.write(last ? "\n]" : "\n],\n");
    };
    const read = db.transaction(() => {
      const head = {
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        exportedAt: now.toISOString(),
      };
      out.write(`${JSON.stringify(head).slice(0, -1)},\n`);
      list(
        "weeklyPlans",
        store.weeklyPlans().map(({ validFrom, plan }) => ({ validFrom, ...plan })),
        (plan) => out.write(JSON.stringify(plan)),
      );
      list(
        "bookings",
        db
          .prepare(
            `SELECT booking_day AS bookingDay, code, ${TIME_NAMES.join(", ")} FROM bookings ORDER BY booking_day`,
          )
          .iterate() as Iterable<ExportedBooking>,
        (booking) => {
          out.write(JSON.stringify(booking));
          counts.bookings++;
        },
      );
      list(
        "monthStarts",
        db
          .prepare(
            `SELECT month, starthours, startvacation, overtime, correction, fixed
               FROM month_starts ORDER BY month`,
          )
          .iterate() as Iterable<Omit<ExportedStart, "fixed"> & { fixed: number }>,
        (start) => {
          out.write(JSON.stringify({ ...start, fixed: start.fixed === 1 }));
          counts.monthStarts++;
        },
      );
      list(
        "documents",
        db
          .prepare(
            `SELECT month, doctype, file_name AS fileName, uploaded_at AS uploadedAt, content, sha256
               FROM documents ORDER BY month, doctype`,
          )
          .iterate() as Iterable<
          Omit<ExportedDocument, "content"> & { content: Buffer; sha256: string }
        >,
        ({ content, sha256, ...doc }) => {
          if (sha256Hex(content) !== sha256) {
            throw new InvalidValue(
              `${damagedDocumentLine(doc.month, doc.doctype, doc.fileName)}; delete it or upload it again, or restore a back-up`,
            );
          }
          out.write(`${JSON.stringify(doc).slice(0, -1)},"content":"`);
          out.flush();
          writeAll(fd, content.toString("base64"));
          out.write('"}');
          counts.documents++;
        },
        true,
      );
      out.write("}\n");
      out.flush();
    });
    read();
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(staged, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(staged, target);
  return counts;
}

function refused(message: string): InvalidValue {
  return new InvalidValue(message);
}

function record(
  value: unknown,
  where: string,
  members: readonly string[],
): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw refused(`${where} must be an object`);
  }
  const extra = Object.keys(value).find((name) => !members.includes(name));
  if (extra !== undefined) throw refused(`${where} has an unknown member "${extra}"`);
  return value as Record<string, unknown>;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw refused(`${where} must be a list`);
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== "string") throw refused(`${where} must be a text`);
  return value;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PDF_MAGIC = Buffer.from("%PDF-", "latin1");
const MAX_FILE_NAME = 255;
const LISTS = ["weeklyPlans", "bookings", "monthStarts", "documents"] as const;
type ListName = (typeof LISTS)[number];

function checkPlan(item: unknown, where: string): DatedPlan {
  const entry = record(item, where, ["validFrom", ...WEEKDAYS]);
  // Plans hold from a month on, as `plan --from` sets them; a day within a month is none.
  const validFrom =
    entry.validFrom === PLAN_BEGINNING
      ? PLAN_BEGINNING
      : parseFirstOfMonth(entry.validFrom, `${where}.validFrom`);
  const plan = Object.fromEntries(
    WEEKDAYS.map((day) => {
      const time = parseTime(entry[day], `${where}.${day}`);
      if (time === null) throw refused(`${where}.${day} needs a time`);
      return [day, time];
    }),
  ) as WeeklyPlan;
  return { validFrom, plan };
}

function checkBooking(item: unknown, where: string): BookingRecord {
  const day = record(item, where, ["bookingDay", "code", ...TIME_NAMES]);
  return {
    bookingDay: parseDay(day.bookingDay, `${where}.bookingDay`),
    code: parseCode(day.code, `${where}.code`),
    times: TIME_NAMES.map((name) => parseTime(day[name], `${where}.${name}`)),
  };
}

function checkStart(item: unknown, where: string): ExportedStart {
  const start = record(item, where, [
    "month",
    "starthours",
    "startvacation",
    "overtime",
    "correction",
    "fixed",
  ]);
  if (typeof start.fixed !== "boolean") throw refused(`${where}.fixed must be true or false`);
  return {
    month: parseFirstOfMonth(start.month, `${where}.month`),
    starthours: parseInteger(start.starthours, `${where}.starthours`),
    startvacation: parseInteger(start.startvacation, `${where}.startvacation`),
    overtime: parseInteger(start.overtime, `${where}.overtime`),
    correction: parseInteger(start.correction, `${where}.correction`),
    fixed: start.fixed,
  };
}

// A name as the server stores it: printable, at most 255 characters.
function printable(value: unknown, where: string, longest: number): string {
  const name = text(value, where);
  if (/\p{Cc}/u.test(name)) throw refused(`${where} holds control characters`);
  if ([...name].length > longest) throw refused(`${where} is longer than ${longest} characters`);
  return name;
}

type CheckedDocument = Omit<ExportedDocument, "content"> & { content: Buffer };

function checkDocument(item: unknown, where: string): CheckedDocument {
  const doc = record(item, where, ["month", "doctype", "fileName", "uploadedAt", "content"]);
  const encoded = text(doc.content, `${where}.content`);
  const content = Buffer.from(encoded, "base64");
  if (!BASE64.test(encoded) || !content.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
    throw refused(`${where}.content must be a PDF in base64`);
  }
  const uploadedAt = printable(doc.uploadedAt, `${where}.uploadedAt`, 64);
  if (Number.isNaN(Date.parse(uploadedAt))) {
    throw refused(`${where}.uploadedAt must be a date and time, got ${JSON.stringify(uploadedAt)}`);
  }
  return {
    month: parseFirstOfMonth(doc.month, `${where}.month`),
    doctype: parseDoctype(doc.doctype, `${where}.doctype`),
    fileName: printable(doc.fileName, `${where}.fileName`, MAX_FILE_NAME),
    uploadedAt,
    content,
  };
}

/** A database to import into that is not exactly a Tallivo database; nothing was written. */
export class ForeignSchema extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ForeignSchema";
  }
}

/**
 * Reads the export at `source` (as `writeExport` writes it, a UTF-8 byte order mark allowed)
 * into `db` in one transaction, record by record, so that a file of any size goes in: each
 * day, opening balance and document it holds replaces the stored one, each plan the stored plan
 * from that day; records it does not name stay. Every value is checked as the server checks a
 * request; on the first thing it does not understand (another format or version, an unknown or
 * repeated member, a value out of range, a plan from the middle of a month, a key given twice,
 * a document that is no PDF or whose name holds control characters) it throws a fault naming
 * it and nothing is written; a `JsonSyntaxError` for a file that is no JSON. Throws
 * `ForeignSchema` when `db` holds tables, indexes, views or triggers Tallivo does not make.
 */
export function importExport(db: Database.Database, source: string): RecordCounts {
  const problem = schemaProblem(db);
  if (problem !== null) {
    throw new ForeignSchema(`The database ${db.name} holds ${problem}; nothing was imported.`);
  }
  const store = new Store(db);
  const counts: RecordCounts = { bookings: 0, monthStarts: 0, documents: 0 };
  const seen = new Map<ListName, Set<string>>();
  let format: unknown;
  let version: unknown;
  const checkHead = () => {
    if (format !== EXPORT_FORMAT) throw refused("the file is no Tallivo export");
    if (version !== EXPORT_VERSION) {
      throw refused(
        `the export has version ${JSON.stringify(version)}; this Tallivo reads ${EXPORT_VERSION}`,
      );
    }
  };
  const once = (list: ListName, key: string) => {
    const keys = seen.get(list);
    if (keys?.has(key)) throw refused(`${list} names ${key} twice`);
    keys?.add(key);
  };
  const onMember = (key: string, value: unknown) => {
    if (key === "format") {
      format = value;
      if (format !== EXPORT_FORMAT) checkHead();
    } else if (key === "version") {
      version = value;
      if (format !== undefined) checkHead();
    } else if (key === "exportedAt") {
      text(value, "exportedAt");
    } else if ((LISTS as readonly string[]).includes(key)) {
      list(value, key);
      seen.set(key as ListName, new Set());
    } else {
      throw refused(`the file has an unknown member "${key}"`);
    }
  };
  const onItem = (name: string, index: number, item: unknown) => {
    const where = `${name}[${index}]`;
    if (name === "weeklyPlans") {
      const { validFrom, plan } = checkPlan(item, where);
      once(name, validFrom);
      store.saveWeeklyPlan(plan, validFrom);
    } else if (name === "bookings") {
      const booking = checkBooking(item, where);
      once(name, booking.bookingDay);
      store.saveBooking(booking);
      counts.bookings++;
    } else if (name === "monthStarts") {
      const { month, fixed, ...start } = checkStart(item, where);
      once(name, month);
      store.saveMonthStart(month, start, fixed);
      counts.monthStarts++;
    } else if (name === "documents") {
      const doc = checkDocument(item, where);
      once(name, `${doc.month} ${doc.doctype}`);
      store.saveDocument(doc.month, doc.doctype, doc.fileName, doc.content, doc.uploadedAt);
      counts.documents++;
    }
  };
  const write = db.transaction(() => {
    readJsonRecords(source, onMember, onItem);
    checkHead();
    for (const name of LISTS) if (!seen.has(name)) throw refused(`${name} must be a list`);
  });
  write.immediate();
  return counts;
}
