import type Database from "better-sqlite3";
import { SLOTS, WEEKDAYS } from "../src/api/wire.ts";
import { recomputeOpenings } from "./recompute.ts";
import { type DatedPlan, PLAN_BEGINNING, Store, type WeeklyPlan } from "./store.ts";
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

const TIME_NAMES = Array.from({ length: SLOTS }, (_, i) => [
  `come${i + 1}`,
  `leave${i + 1}`,
]).flat();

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

/** All days, the weekly plan, all opening balances and all documents, read in one snapshot. */
export function exportData(db: Database.Database, now = new Date()): TallivoExport {
  const store = new Store(db);
  const read = db.transaction(() => ({
    weeklyPlans: store.weeklyPlans().map(({ validFrom, plan }) => ({ validFrom, ...plan })),
    bookings: db
      .prepare(
        `SELECT booking_day AS bookingDay, code, ${TIME_NAMES.join(", ")} FROM bookings ORDER BY booking_day`,
      )
      .all() as ExportedBooking[],
    monthStarts: db
      .prepare(
        `SELECT month, starthours, startvacation, overtime, correction, fixed
           FROM month_starts ORDER BY month`,
      )
      .all()
      .map((row) => {
        const start = row as Omit<ExportedStart, "fixed"> & { fixed: number };
        return { ...start, fixed: start.fixed === 1 };
      }),
    documents: (
      db
        .prepare(
          `SELECT month, doctype, file_name AS fileName, uploaded_at AS uploadedAt, content
           FROM documents ORDER BY month, doctype`,
        )
        .all() as (Omit<ExportedDocument, "content"> & { content: Buffer })[]
    ).map((doc) => ({ ...doc, content: doc.content.toString("base64") })),
  }));
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    ...read(),
  };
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

function unique(keys: readonly string[], where: string): void {
  const seen = new Set<string>();
  for (const key of keys) {
    if (seen.has(key)) throw refused(`${where} names ${key} twice`);
    seen.add(key);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PDF_MAGIC = Buffer.from("%PDF-", "latin1");

type CheckedImport = {
  weeklyPlans: DatedPlan[];
  bookings: { bookingDay: string; code: string | null; times: (string | null)[] }[];
  monthStarts: ExportedStart[];
  documents: {
    month: string;
    doctype: string;
    fileName: string;
    uploadedAt: string;
    content: Buffer;
  }[];
};

/**
 * Reads an export as `exportData` writes it, checking every value as the server checks a request.
 * Throws a fault naming the first thing it does not understand: another format or version, an
 * unknown member, a value out of range, a key given twice, a document that is no PDF.
 */
export function checkExport(parsed: unknown): CheckedImport {
  const top = record(parsed, "the file", [
    "format",
    "version",
    "exportedAt",
    "weeklyPlans",
    "bookings",
    "monthStarts",
    "documents",
  ]);
  if (top.format !== EXPORT_FORMAT) throw refused(`the file is no Tallivo export`);
  if (top.version !== EXPORT_VERSION) {
    throw refused(
      `the export has version ${JSON.stringify(top.version)}; this Tallivo reads ${EXPORT_VERSION}`,
    );
  }
  const weeklyPlans = list(top.weeklyPlans, "weeklyPlans").map((item, i) => {
    const where = `weeklyPlans[${i}]`;
    const entry = record(item, where, ["validFrom", ...WEEKDAYS]);
    const validFrom =
      entry.validFrom === PLAN_BEGINNING
        ? PLAN_BEGINNING
        : parseDay(entry.validFrom, `${where}.validFrom`);
    const plan = Object.fromEntries(
      WEEKDAYS.map((day) => {
        const time = parseTime(entry[day], `${where}.${day}`);
        if (time === null) throw refused(`${where}.${day} needs a time`);
        return [day, time];
      }),
    ) as WeeklyPlan;
    return { validFrom, plan };
  });
  const bookings = list(top.bookings, "bookings").map((item, i) => {
    const where = `bookings[${i}]`;
    const day = record(item, where, ["bookingDay", "code", ...TIME_NAMES]);
    return {
      bookingDay: parseDay(day.bookingDay, `${where}.bookingDay`),
      code: parseCode(day.code, `${where}.code`),
      times: TIME_NAMES.map((name) => parseTime(day[name], `${where}.${name}`)),
    };
  });
  const monthStarts = list(top.monthStarts, "monthStarts").map((item, i) => {
    const where = `monthStarts[${i}]`;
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
  });
  const documents = list(top.documents, "documents").map((item, i) => {
    const where = `documents[${i}]`;
    const doc = record(item, where, ["month", "doctype", "fileName", "uploadedAt", "content"]);
    const encoded = text(doc.content, `${where}.content`);
    const content = Buffer.from(encoded, "base64");
    if (!BASE64.test(encoded) || !content.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
      throw refused(`${where}.content must be a PDF in base64`);
    }
    return {
      month: parseFirstOfMonth(doc.month, `${where}.month`),
      doctype: parseDoctype(doc.doctype, `${where}.doctype`),
      fileName: text(doc.fileName, `${where}.fileName`),
      uploadedAt: text(doc.uploadedAt, `${where}.uploadedAt`),
      content,
    };
  });
  unique(
    bookings.map((b) => b.bookingDay),
    "bookings",
  );
  unique(
    weeklyPlans.map((p) => p.validFrom),
    "weeklyPlans",
  );
  unique(
    monthStarts.map((s) => s.month),
    "monthStarts",
  );
  unique(
    documents.map((d) => `${d.month} ${d.doctype}`),
    "documents",
  );
  return { weeklyPlans, bookings, monthStarts, documents };
}

/**
 * Writes a checked export into `db` in one transaction: each day, opening balance and document
 * it holds replaces the stored one, its weekly plan (when it has one) the stored plan; records it
 * does not name stay; then the openings are carried anew. Returns how many of each were written.
 */
export function importData(
  db: Database.Database,
  data: CheckedImport,
): { bookings: number; monthStarts: number; documents: number } {
  const store = new Store(db);
  const insertDocument = db.prepare(
    `INSERT INTO documents (month, doctype, file_name, content, uploaded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (month, doctype) DO UPDATE SET file_name = excluded.file_name,
       content = excluded.content, uploaded_at = excluded.uploaded_at`,
  );
  const write = db.transaction(() => {
    for (const { validFrom, plan } of data.weeklyPlans) store.saveWeeklyPlan(plan, validFrom);
    for (const booking of data.bookings) store.saveBooking(booking);
    for (const { month, fixed, ...start } of data.monthStarts) {
      store.saveMonthStart(month, start, fixed);
    }
    for (const doc of data.documents) {
      insertDocument.run(doc.month, doc.doctype, doc.fileName, doc.content, doc.uploadedAt);
    }
    // The imported days, plans and openings change what every later month carries.
    recomputeOpenings(store, { write: true });
  });
  write.immediate();
  return {
    bookings: data.bookings.length,
    monthStarts: data.monthStarts.length,
    documents: data.documents.length,
  };
}
