import type Database from "better-sqlite3";
import { timeMembers, WEEKDAYS, type Weekday } from "../src/api/wire.ts";
import { sha256Hex } from "./checksum.ts";
import { migrate } from "./database.ts";
import { DocumentWriter } from "./document_writer.ts";
import { isStoreBusy } from "./faults.ts";

/** valid_from of a plan stored without a date: it holds for every month. */
export const PLAN_BEGINNING = "0000-01-01";

/** One stored day: times as HH:MM:SS or null, in the order come1, leave1 … come5, leave5. */
export type BookingRecord = {
  bookingDay: string;
  code: string | null;
  times: (string | null)[];
};

/** A day as stored, with its revision (0: not stored, all empty). */
export type StoredBooking = BookingRecord & { revision: number };

/** How a save with a revision went: stored with the new one, or refused with the day as stored. */
export type DaySaveResult =
  | { readonly stored: true; readonly revision: number }
  | { readonly stored: false; readonly current: StoredBooking };

export type WeeklyPlan = Record<Weekday, string>;

export type MonthStartRecord = {
  starthours: number;
  startvacation: number;
  overtime: number;
  correction: number;
};

/** A stored opening record with whether it was set by hand. */
export type StoredMonthStart = MonthStartRecord & { fixed: boolean };

type StoredOpeningRow = MonthStartRecord & { month: string; fixed: number };

/** A weekly plan and the first day it holds (PLAN_BEGINNING: from the beginning). */
export type DatedPlan = { validFrom: string; plan: WeeklyPlan };

/** A stored document; `sha256` is the checksum stored with it (lower-case hex). */
export type StoredDocument = { fileName: string; content: Buffer; sha256: string };

/** Stores or replaces a document: month, doctype, file name, content, upload time, checksum. */
export const UPSERT_DOCUMENT = `INSERT INTO documents (month, doctype, file_name, content, uploaded_at, sha256)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (month, doctype) DO UPDATE SET file_name = excluded.file_name,
    content = excluded.content, uploaded_at = excluded.uploaded_at, sha256 = excluded.sha256`;

const CACHED_MONTHS = 36;
// Below this a document is written at once: it takes about as long as any other save, and a
// thread of its own would cost memory for nothing.
const WRITTEN_ASIDE_FROM_BYTES = 1024 * 1024;
const TIME_NAMES = timeMembers.flat();

/**
 * The data access of the server: prepared statements with bound parameters only. Every write is
 * one statement, so it is committed (and synced) before the method returns.
 */
export class Store {
  readonly db: Database.Database;
  readonly #bookingsJson: Database.Statement<[string, string], string>;
  readonly #dataVersion: Database.Statement<[], number>;
  // Reply bodies of booking/getList by YYYY-MM, dropped on every write that could touch them.
  readonly #bookingLists = new Map<string, Buffer>();
  #seenDataVersion = -1;
  readonly #documentWriter: DocumentWriter | null;
  readonly #upsertBooking: Database.Statement<unknown[]>;
  readonly #deleteBooking: Database.Statement<[string]>;
  readonly #booking: Database.Statement<[string], Record<string, string | number | null>>;
  readonly #nextRevision: Database.Statement<[], number>;
  readonly #planAt: Database.Statement<[string], WeeklyPlan & { valid_from: string }>;
  readonly #plans: Database.Statement<[], WeeklyPlan & { valid_from: string }>;
  readonly #upsertPlan: Database.Statement<unknown[]>;
  readonly #upsertDatedPlan: Database.Statement<unknown[]>;
  readonly #deletePlan: Database.Statement<[]>;
  readonly #deleteDatedPlans: Database.Statement<[]>;
  readonly #monthStart: Database.Statement<[string], MonthStartRecord & { fixed: number }>;
  readonly #upsertMonthStart: Database.Statement<unknown[]>;
  readonly #setFixed: Database.Statement<[number, string]>;
  readonly #openingMonths: Database.Statement<[], string>;
  readonly #bookingsOfMonth: Database.Statement<[string, string], Record<string, string | null>>;
  readonly #bookingOn: Database.Statement<[string], Record<string, string | null>>;
  readonly #bookedMonths: Database.Statement<[], string>;
  readonly #hasDocument: Database.Statement<[string, string], { found: number }>;
  readonly #document: Database.Statement<[string, string], StoredDocument>;
  readonly #upsertDocument: Database.Statement<unknown[]>;
  readonly #deleteDocument: Database.Statement<[string, string]>;
  readonly #openingBefore: Database.Statement<[string], StoredOpeningRow>;
  readonly #openings: Database.Statement<[], StoredOpeningRow>;
  readonly #shiftOpenings: Database.Statement<
    [{ hours: number; days: number; after: string; before: string }]
  >;
  readonly #fixedAfter: Database.Statement<[string], string>;
  readonly #hasBookings: Database.Statement<[string, string], number>;
  readonly #bookedMonthsBetween: Database.Statement<[string, string], string>;
  /** Whether the server carries the openings of later months itself (see recompute.ts). */
  readonly keepsChain: boolean;

  /**
   * Migrates `db` and prepares the statements; `db` stays owned by the caller. With
   * `writeDocumentsAside` (and a file, not ":memory:"), `storeDocument` writes from a worker
   * thread; `close` ends it. `keepChain: false` serves as a backend that stores the openings
   * only as written, without carrying them (for tests of clients of such backends).
   */
  constructor(
    db: Database.Database,
    options: { writeDocumentsAside?: boolean; busyTimeoutMs?: number; keepChain?: boolean } = {},
  ) {
    migrate(db);
    this.db = db;
    this.keepsChain = options.keepChain ?? true;
    this.#documentWriter =
      options.writeDocumentsAside && !db.memory
        ? new DocumentWriter(db.name, options.busyTimeoutMs)
        : null;
    // SQLite writes the JSON itself: several times faster than building row objects in JS.
    this.#bookingsJson = db
      .prepare<[string, string], string>(
        `SELECT json_group_array(json_object('bookingDay', booking_day, 'code', code, ${TIME_NAMES.map(
          (name) => `'${name}', ${name}`,
        ).join(", ")}, 'revision', revision) ORDER BY booking_day)
         FROM bookings WHERE booking_day >= ? AND booking_day <= ?`,
      )
      .pluck();
    this.#dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
    this.#upsertBooking = db.prepare(
      `INSERT INTO bookings (booking_day, code, ${TIME_NAMES.join(", ")}, revision)
       VALUES (${Array(3 + TIME_NAMES.length)
         .fill("?")
         .join(", ")})
       ON CONFLICT (booking_day) DO UPDATE SET code = excluded.code, ${TIME_NAMES.map(
         (name) => `${name} = excluded.${name}`,
       ).join(", ")}, revision = excluded.revision`,
    );
    this.#deleteBooking = db.prepare("DELETE FROM bookings WHERE booking_day = ?");
    this.#booking = db.prepare(
      `SELECT code, ${TIME_NAMES.join(", ")}, revision FROM bookings WHERE booking_day = ?`,
    );
    this.#nextRevision = db
      .prepare<[], number>("UPDATE revision_counter SET last = last + 1 RETURNING last")
      .pluck();
    const allPlans = `SELECT '${PLAN_BEGINNING}' AS valid_from, ${WEEKDAYS.join(", ")} FROM weekly_plan
      UNION ALL SELECT valid_from, ${WEEKDAYS.join(", ")} FROM dated_plans`;
    this.#planAt = db.prepare(
      `SELECT * FROM (${allPlans}) WHERE valid_from <= ? ORDER BY valid_from DESC LIMIT 1`,
    );
    this.#plans = db.prepare(`SELECT * FROM (${allPlans}) ORDER BY valid_from`);
    this.#upsertPlan = db.prepare(
      `INSERT INTO weekly_plan (id, ${WEEKDAYS.join(", ")}) VALUES (1, ${WEEKDAYS.map(() => "?").join(", ")})
       ON CONFLICT (id) DO UPDATE SET ${WEEKDAYS.map((day) => `${day} = excluded.${day}`).join(", ")}`,
    );
    this.#upsertDatedPlan = db.prepare(
      `INSERT INTO dated_plans (valid_from, ${WEEKDAYS.join(", ")}) VALUES (?, ${WEEKDAYS.map(() => "?").join(", ")})
       ON CONFLICT (valid_from) DO UPDATE SET ${WEEKDAYS.map((day) => `${day} = excluded.${day}`).join(", ")}`,
    );
    this.#deletePlan = db.prepare("DELETE FROM weekly_plan");
    this.#deleteDatedPlans = db.prepare("DELETE FROM dated_plans");
    this.#monthStart = db.prepare(
      "SELECT starthours, startvacation, overtime, correction, fixed FROM month_starts WHERE month = ?",
    );
    this.#upsertMonthStart = db.prepare(
      `INSERT INTO month_starts (month, starthours, startvacation, overtime, correction, fixed)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (month) DO UPDATE SET starthours = excluded.starthours,
         startvacation = excluded.startvacation, overtime = excluded.overtime,
         correction = excluded.correction, fixed = excluded.fixed`,
    );
    this.#setFixed = db.prepare("UPDATE month_starts SET fixed = ? WHERE month = ?");
    this.#openingMonths = db
      .prepare<[], string>("SELECT month FROM month_starts ORDER BY month")
      .pluck();
    this.#bookingsOfMonth = db.prepare(
      `SELECT booking_day AS bookingDay, code, ${TIME_NAMES.join(", ")} FROM bookings
       WHERE booking_day >= ? AND booking_day <= ? ORDER BY booking_day`,
    );
    this.#bookingOn = db.prepare(
      `SELECT booking_day AS bookingDay, code, ${TIME_NAMES.join(", ")} FROM bookings
       WHERE booking_day = ?`,
    );
    this.#bookedMonths = db
      .prepare<[], string>(
        "SELECT DISTINCT substr(booking_day, 1, 7) || '-01' FROM bookings ORDER BY 1",
      )
      .pluck();
    this.#hasDocument = db.prepare(
      "SELECT 1 AS found FROM documents WHERE month = ? AND doctype = ?",
    );
    this.#document = db.prepare(
      "SELECT file_name AS fileName, content, sha256 FROM documents WHERE month = ? AND doctype = ?",
    );
    this.#upsertDocument = db.prepare(UPSERT_DOCUMENT);
    this.#deleteDocument = db.prepare("DELETE FROM documents WHERE month = ? AND doctype = ?");
    this.#openings = db.prepare(
      `SELECT month, starthours, startvacation, overtime, correction, fixed FROM month_starts
       ORDER BY month`,
    );
    this.#openingBefore = db.prepare(
      `SELECT month, starthours, startvacation, overtime, correction, fixed FROM month_starts
       WHERE month < ? ORDER BY month DESC LIMIT 1`,
    );
    this.#shiftOpenings = db.prepare(
      `UPDATE month_starts SET starthours = starthours + @hours, startvacation = startvacation + @days
       WHERE month > @after AND month < @before AND fixed = 0`,
    );
    this.#fixedAfter = db
      .prepare<[string], string>(
        "SELECT month FROM month_starts WHERE month > ? AND fixed = 1 ORDER BY month LIMIT 1",
      )
      .pluck();
    this.#bookedMonthsBetween = db
      .prepare<[string, string], string>(
        `SELECT DISTINCT substr(booking_day, 1, 7) || '-01' FROM bookings
         WHERE booking_day >= ? AND booking_day < ? ORDER BY 1`,
      )
      .pluck();
    this.#hasBookings = db
      .prepare<[string, string], number>(
        "SELECT 1 FROM bookings WHERE booking_day >= ? AND booking_day <= ? LIMIT 1",
      )
      .pluck();
  }

  /**
   * The stored days of a month given as YYYY-MM, as the UTF-8 text of a JSON array:
   * [{ bookingDay, code, come1, leave1, … come5, leave5 }] ordered by day, times HH:MM:SS or
   * null. Kept between calls until a write touches the month; a commit by another connection
   * (another server or a tool on the same file) is noticed on the next call.
   */
  monthBookingsJson(month: string): Buffer {
    this.#forgetIfChangedElsewhere();
    let list = this.#bookingLists.get(month);
    if (list === undefined) {
      list = Buffer.from(this.#bookingsJson.get(`${month}-01`, `${month}-31`) ?? "[]", "utf8");
      if (this.#bookingLists.size >= CACHED_MONTHS) {
        this.#bookingLists.delete(this.#bookingLists.keys().next().value ?? "");
      }
      this.#bookingLists.set(month, list);
    }
    return list;
  }

  // data_version changes whenever another connection has committed; asked on every read, so
  // that a save another process acknowledged is never missing from this one's next reply.
  #forgetIfChangedElsewhere(): void {
    const version = this.#dataVersion.get() ?? 0;
    if (version !== this.#seenDataVersion) {
      this.#bookingLists.clear();
      this.#seenDataVersion = version;
    }
  }

  /**
   * Stores a day under a new revision and returns it; a day with neither code nor any time is
   * removed instead (revision 0).
   */
  saveBooking(record: BookingRecord): number {
    const result = this.saveDay(record);
    return result.stored ? result.revision : 0;
  }

  /**
   * Stores a day as `saveBooking` does, when `expected` is the stored day's revision now (0: none
   * stored) or not given; else leaves it and returns the day as stored. One transaction, so
   * another process cannot store the day in between.
   */
  saveDay(record: BookingRecord, expected?: number): DaySaveResult {
    const run = this.db.transaction((): DaySaveResult => {
      if (expected !== undefined) {
        const current = this.storedBooking(record.bookingDay);
        if (current.revision !== expected) return { stored: false, current };
      }
      if (record.code === null && record.times.every((time) => time === null)) {
        this.#deleteBooking.run(record.bookingDay);
        return { stored: true, revision: 0 };
      }
      const revision = this.#nextRevision.get() ?? 0;
      this.#upsertBooking.run(record.bookingDay, record.code, ...record.times, revision);
      return { stored: true, revision };
    });
    try {
      return run.immediate();
    } finally {
      this.#bookingLists.delete(record.bookingDay.slice(0, 7));
    }
  }

  /** The day (YYYY-MM-DD) as stored, all empty with revision 0 when none is. */
  storedBooking(bookingDay: string): StoredBooking {
    const row = this.#booking.get(bookingDay);
    return {
      bookingDay,
      code: typeof row?.code === "string" ? row.code : null,
      times: TIME_NAMES.map((name) => {
        const time = row?.[name];
        return typeof time === "string" ? time : null;
      }),
      revision: typeof row?.revision === "number" ? row.revision : 0,
    };
  }

  /**
   * The plan in force on `date` (YYYY-MM-DD): the one with the latest start on or before it; the
   * newest plan without a date. Null when none holds (the app then uses its default).
   */
  weeklyPlan(date?: string): WeeklyPlan | null {
    return this.datedPlan(date)?.plan ?? null;
  }

  /** `weeklyPlan` with the first day the plan holds. */
  datedPlan(date = "9999-12-31"): DatedPlan | null {
    const row = this.#planAt.get(date);
    return row === undefined ? null : toDatedPlan(row);
  }

  /** Every stored plan, oldest first. */
  weeklyPlans(): DatedPlan[] {
    return this.#plans.all().map(toDatedPlan);
  }

  /** Stores all seven weekday targets as HH:MM:SS, holding from `validFrom` (YYYY-MM-DD). */
  saveWeeklyPlan(plan: WeeklyPlan, validFrom = PLAN_BEGINNING): void {
    const targets = WEEKDAYS.map((day) => plan[day]);
    if (validFrom === PLAN_BEGINNING) this.#upsertPlan.run(...targets);
    else this.#upsertDatedPlan.run(validFrom, ...targets);
  }

  /** Removes every weekly plan, so the app falls back to its default. */
  clearWeeklyPlan(): void {
    this.db.transaction(() => {
      this.#deletePlan.run();
      this.#deleteDatedPlans.run();
    })();
  }

  /** The opening balances of a month given as YYYY-MM-01, or null. */
  monthStart(month: string): MonthStartRecord | null {
    const stored = this.storedMonthStart(month);
    if (stored === null) return null;
    const { fixed: _fixed, ...start } = stored;
    return start;
  }

  /** `monthStart` with whether the record was set by hand. */
  storedMonthStart(month: string): StoredMonthStart | null {
    const row = this.#monthStart.get(month);
    return row === undefined ? null : { ...row, fixed: row.fixed === 1 };
  }

  /**
   * Stores (or replaces) the opening balances of a month given as YYYY-MM-01; `fixed` marks them
   * as set by hand, which later carries never overwrite.
   */
  saveMonthStart(month: string, start: MonthStartRecord, fixed = false): void {
    this.#upsertMonthStart.run(
      month,
      start.starthours,
      start.startvacation,
      start.overtime,
      start.correction,
      fixed ? 1 : 0,
    );
  }

  /** Marks a stored record as set by hand or as computed; false when there is none. */
  setMonthStartFixed(month: string, fixed: boolean): boolean {
    return this.#setFixed.run(fixed ? 1 : 0, month).changes > 0;
  }

  /** The months (YYYY-MM-01) with an opening record, in order. */
  openingMonths(): string[] {
    return this.#openingMonths.all();
  }

  /**
   * The months (YYYY-MM-01) with at least one booking, in order; with `from` and `to`
   * (YYYY-MM-01), only those from `from` up to, not including, `to`.
   */
  bookedMonths(from?: string, to?: string): string[] {
    if (from === undefined || to === undefined) return this.#bookedMonths.all();
    return this.#bookedMonthsBetween.all(from, to);
  }

  /** The stored days of a month given as YYYY-MM, in date order. */
  bookingsOf(month: string): BookingRecord[] {
    return this.#bookingsOfMonth.all(`${month}-01`, `${month}-31`).map(toBookingRecord);
  }

  /** The stored day YYYY-MM-DD, or null. */
  bookingOn(day: string): BookingRecord | null {
    const row = this.#bookingOn.get(day);
    return row === undefined ? null : toBookingRecord(row);
  }

  /** Every opening record with its month, in order. */
  openings(): (StoredMonthStart & { month: string })[] {
    return this.#openings.all().map((row) => ({ ...row, fixed: row.fixed === 1 }));
  }

  /** The latest opening record before a month given as YYYY-MM-01, with its month, or null. */
  openingBefore(month: string): (StoredMonthStart & { month: string }) | null {
    const row = this.#openingBefore.get(month);
    return row === undefined ? null : { ...row, fixed: row.fixed === 1 };
  }

  /**
   * Adds `hours` minutes and `days` vacation days to every carried opening after `after`
   * (YYYY-MM-01) up to the next one set by hand; returns how many it changed.
   */
  shiftOpenings(after: string, hours: number, days: number): number {
    const before = this.#fixedAfter.get(after) ?? "9999-12-31";
    return this.#shiftOpenings.run({ hours, days, after, before }).changes;
  }

  /** Whether a month given as YYYY-MM has at least one stored day. */
  hasBookings(month: string): boolean {
    return this.#hasBookings.get(`${month}-01`, `${month}-31`) !== undefined;
  }

  hasDocument(month: string, doctype: string): boolean {
    return this.#hasDocument.get(month, doctype) !== undefined;
  }

  document(month: string, doctype: string): StoredDocument | null {
    return this.#document.get(month, doctype) ?? null;
  }

  /** Stores (or replaces) a month's document of one type, with its checksum. */
  saveDocument(
    month: string,
    doctype: string,
    fileName: string,
    content: Buffer,
    uploadedAt = new Date().toISOString(),
  ): void {
    this.#upsertDocument.run(month, doctype, fileName, content, uploadedAt, sha256Hex(content));
  }

  /**
   * As `saveDocument`, from the worker thread when there is one and `content` has 1 MiB or
   * more, or the database is locked just now (the thread waits for it without holding up other
   * requests); resolves once committed. Hands `content` and its memory over: use neither
   * afterwards (see `DocumentWriter.save`).
   */
  async storeDocument(month: string, doctype: string, fileName: string, content: Buffer) {
    const writer = this.#documentWriter;
    if (writer === null || content.length < WRITTEN_ASIDE_FROM_BYTES) {
      try {
        this.saveDocument(month, doctype, fileName, content);
        return;
      } catch (error) {
        if (writer === null || !isStoreBusy(error)) throw error;
      }
    }
    await writer.save(month, doctype, fileName, content);
  }

  /** Ends the document writer's thread; the database stays open. */
  async close(): Promise<void> {
    await this.#documentWriter?.close();
  }

  /** Removes a document; false when there was none. */
  deleteDocument(month: string, doctype: string): boolean {
    return this.#deleteDocument.run(month, doctype).changes > 0;
  }
}

function toBookingRecord(row: Record<string, string | null>): BookingRecord {
  return {
    bookingDay: row.bookingDay ?? "",
    code: row.code ?? null,
    times: TIME_NAMES.map((name) => row[name] ?? null),
  };
}

function toDatedPlan(row: WeeklyPlan & { valid_from: string }): DatedPlan {
  const { valid_from: validFrom, ...plan } = row;
  return { validFrom, plan };
}
