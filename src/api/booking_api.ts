import { isLockedCode } from "../models/day_codes.ts";
import { type LocalDate, Temporal } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import { type SlotTimes, WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { fmtTimeOfDay, parseDbTime } from "../utils/helpers.ts";
import { ApiError } from "./api_error.ts";
import { backendEndpoint } from "./backend_endpoint.ts";
import type { HttpClient, HttpResponse, RequestOptions } from "./http_client.ts";
import { jsonTextForm, member, readEnvelope } from "./json_reply.ts";
import {
  bookingsOf,
  bookingToDay,
  carriedMember,
  type DayList,
  dayListOf,
  type OpeningRecord,
  openingOf,
  revisionOf,
} from "./month_replies.ts";
import {
  type DocType,
  FIXED_MEMBER,
  firstOfMonth,
  isJsonObject,
  type JsonObject,
  pad,
  REVISION_MEMBER,
  STORED_DAY_MEMBER,
  timeMembers,
  yearMonth,
  ymd,
} from "./wire.ts";
import { type YearReplies, yearRepliesOf } from "./year_replies.ts";

export type { DayList, OpeningRecord } from "./month_replies.ts";

function completeMonth(month: string): string {
  return month.length === 7 ? `${month}-01` : month;
}

/**
 * The JSON body of `saveDay`, members in wire order: module, function, date (YYYY-MM-DD), code
 * (null when none), then come1, leave1 … come5, leave5 as HH:MM from the intervals in list order
 * (null where there are fewer, all null for the codes G, K, U and SU; a sixth pair and later are
 * not sent). `bySlot` writes the times of each slot in its own place instead, half pairs
 * included, for a backend that keeps day revisions.
 */
export function saveDayBody(day: WorkDay, bySlot = false): Record<string, string | null> {
  const body: Record<string, string | null> = {
    module: "booking",
    function: "saveDay",
    date: ymd(day.date),
    code: day.code,
  };
  const timeless = isLockedCode(day.code);
  const slots = bySlot ? day.slots : day.intervals;
  for (const [slot, [come, leave]] of timeMembers.entries()) {
    const times = timeless ? undefined : slots[slot];
    body[come] = times?.start ? fmtTimeOfDay(times.start) : null;
    body[leave] = times?.end ? fmtTimeOfDay(times.end) : null;
  }
  return body;
}

/**
 * booking/saveDay refused a save whose revision is not the stored day's any more (409): the day
 * as stored now, by slot, and its revision.
 */
export class DayConflict extends ApiError {
  readonly day: WorkDay;
  readonly revision: number;

  constructor(message: string, day: WorkDay, revision: number) {
    super(message, 409);
    this.name = "DayConflict";
    this.day = day;
    this.revision = revision;
  }
}

// The stored day a 409 reply carries, or null when the reply is no such refusal.
function conflictOf(response: HttpResponse, date: string): DayConflict | null {
  try {
    const reply: unknown = JSON.parse(response.text());
    if (!isJsonObject(reply)) return null;
    const stored = member(reply, STORED_DAY_MEMBER);
    if (!isJsonObject(stored)) return null;
    const day = bookingToDay(stored, true);
    if (day === null || ymd(day.date) !== date) return null;
    const message = `booking/saveDay failed: 409 ${jsonTextForm(member(reply, "errmsg"))}`;
    return new DayConflict(message, day, revisionOf(stored));
  } catch {
    return null;
  }
}

/** Options of a day save. */
export type SaveDayOptions = RequestOptions & {
  /**
   * The revision of the stored day the edit started from, for a backend that keeps them: the
   * times go by slot, and a day stored anew since is refused with a `DayConflict`.
   */
  revision?: number;
};

/** What a day save left: the day's new revision, null when the backend does not say. */
export type SavedDay = SaveReply & { readonly revision: number | null };

/**
 * The day a `saveDayBody` describes (target 0), for a body kept while it waits to be sent. Null
 * when the body's date is no calendar date; pairs whose times do not read are left out, unless
 * read `bySlot` (then each time keeps its slot, half pairs included).
 */
export function dayFromSaveBody(
  body: Readonly<Record<string, unknown>>,
  bySlot = false,
): WorkDay | null {
  let date: LocalDate;
  try {
    date = Temporal.PlainDate.from(String(body.date), { overflow: "reject" });
  } catch {
    return null;
  }
  const text = (name: string) => (typeof body[name] === "string" ? (body[name] as string) : null);
  const intervals: WorkInterval[] = [];
  const slots: SlotTimes[] = [];
  for (const [come, leave] of timeMembers) {
    const start = parseDbTime(text(come));
    const end = parseDbTime(text(leave));
    slots.push({ start, end });
    if (start !== null && end !== null) intervals.push(new WorkInterval({ start, end }));
  }
  const code = text("code");
  return bySlot
    ? new WorkDay({ date, slots, targetMinutes: 0, code })
    : new WorkDay({ date, intervals, targetMinutes: 0, code });
}

/**
 * The JSON body of `saveMonthStart`, members in wire order: module, function, date (the month's
 * YYYY-MM-01), starthours, startvacation, overtime, correction. Throws a RangeError for a number
 * that is not a safe integer, which JSON could only carry as a fraction or null.
 */
export function saveStartBody(
  month: LocalDate,
  starthours: number,
  startvacation: number,
  overtime: number,
  correction: number,
  fixed = false,
): Record<string, string | number> {
  const amounts = { starthours, startvacation, overtime, correction };
  for (const [name, value] of Object.entries(amounts)) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be an integer: ${value}`);
  }
  return {
    module: "monthlybooking",
    function: "saveStart",
    date: firstOfMonth(month),
    // -0 would be written as 0 anyway; normalised so the body equals what is logged.
    ...Object.fromEntries(Object.entries(amounts).map(([name, value]) => [name, value || 0])),
    // Only a record set by hand says so; a backend that ignores the member stores the rest.
    ...(fixed ? { [FIXED_MEMBER]: 1 } : {}),
  };
}

/** What a write's reply says beyond its success. */
export type SaveReply = {
  /** The backend has carried the openings of the later months itself. */
  readonly carried: boolean;
};

/** Options of an opening-balance write. */
export type SaveStartOptions = RequestOptions & {
  /** Marks the record as set by hand (sent as "fixed": 1). */
  fixed?: boolean;
};

/**
 * Bookings, opening balances and monthly documents of the backend, sent through the shared
 * client. Holds no state beyond the client and the endpoint: no cache, no queue, no retry.
 * Failures reject with an `ApiError` named after the backend module and function, or with the
 * client's, decoder's or JSON reader's own error.
 */
export class BookingApi {
  readonly endpoint: string;
  readonly #client: HttpClient;

  /** `endpoint` defaults to `backendEndpoint()`. */
  constructor(client: HttpClient, endpoint?: string) {
    this.#client = client;
    this.endpoint = endpoint ?? backendEndpoint();
  }

  /**
   * The bookings of a month (only its year and month are used), in reply order, unsorted and
   * unfiltered, each with target 0. A booking whose bookingDay does not parse is dropped; a
   * member of the wrong JSON type fails the whole read.
   */
  async getBookingList(month: LocalDate): Promise<WorkDay[]> {
    const url = `${this.endpoint}?module=booking&function=getList&date=${yearMonth(month)}`;
    return bookingsOf(readEnvelope(await this.#client.get(url), "booking/getList"));
  }

  /**
   * The same read as `getBookingList`; from a backend that keeps day revisions the days come by
   * slot (half pairs included) with their revisions.
   */
  async getDays(month: LocalDate): Promise<DayList> {
    const url = `${this.endpoint}?module=booking&function=getList&date=${yearMonth(month)}`;
    return dayListOf(readEnvelope(await this.#client.get(url), "booking/getList"));
  }

  /**
   * The three month reads of `year` and of the December before it in one request (the companion
   * server's booking/getYear). Null when the backend answers with anything other than a readable
   * year, as one without that read does; fails only when the request itself fails.
   */
  async getYear(year: number): Promise<YearReplies | null> {
    const url = `${this.endpoint}?module=booking&function=getYear&date=${pad(year, 4)}`;
    const response = await this.#client.get(url);
    try {
      return yearRepliesOf(readEnvelope(response, "booking/getYear"), year);
    } catch {
      return null;
    }
  }

  /** The opening balances stored for a month (only its year and month are used). */
  async getMonthStart(month: LocalDate): Promise<MonthStart> {
    return (await this.getOpening(month)).start;
  }

  /** The same read as `getMonthStart`, with whether a record is stored and set by hand. */
  async getOpening(month: LocalDate): Promise<OpeningRecord> {
    const url = `${this.endpoint}?module=monthlybooking&function=getList&date=${firstOfMonth(month)}`;
    return openingOf(readEnvelope(await this.#client.get(url), "monthlybooking/getList"));
  }

  /**
   * Stores one day (body: `saveDayBody`, with `revision` by slot and the revision after leave5).
   * Resolves once the backend has accepted it, with the day's new revision and whether the
   * backend says it has carried the later months' openings itself (a "carried" member of 1); a
   * stale revision fails with a `DayConflict`.
   */
  async saveDay(day: WorkDay, options: SaveDayOptions = {}): Promise<SavedDay> {
    const { revision, ...request } = options;
    const body =
      revision === undefined
        ? saveDayBody(day)
        : { ...saveDayBody(day, true), [REVISION_MEMBER]: revision };
    const response = await this.#client.postJson(this.endpoint, body, request);
    if (revision !== undefined && response.status === 409) {
      const conflict = conflictOf(response, ymd(day.date));
      if (conflict !== null) throw conflict;
    }
    const envelope = readEnvelope(response, "booking/saveDay");
    const stored = member(envelope, REVISION_MEMBER);
    const known = typeof stored === "number" && Number.isSafeInteger(stored) && stored >= 0;
    return { carried: carriedMember(envelope), revision: known ? stored : null };
  }

  /** Stores a month's opening balances (body: `saveStartBody`). */
  async saveMonthStart(
    month: LocalDate,
    starthours: number,
    startvacation: number,
    overtime: number,
    correction: number,
    options: SaveStartOptions = {},
  ): Promise<void> {
    const { fixed = false, ...request } = options;
    const body = saveStartBody(month, starthours, startvacation, overtime, correction, fixed);
    const response = await this.#client.postJson(this.endpoint, body, request);
    readEnvelope(response, "monthlybooking/saveStart");
  }

  /**
   * Whether the document exists. `date` is sent unchanged. `exists` true gives true; false, null
   * or absent give false; any other JSON type fails with a TypeError.
   */
  async hasMonthlyPdf(date: string, doctype: DocType): Promise<boolean> {
    const body = { module: "monthlybooking", function: "hasDoc", date, doctype };
    const envelope = readEnvelope(
      await this.#client.postJson(this.endpoint, body),
      "monthlybooking/hasDoc",
    );
    const exists = member(envelope, "exists");
    if (exists === undefined || exists === null) return false;
    if (typeof exists !== "boolean") {
      throw new TypeError(`Member "exists" must be a boolean or null, not ${typeof exists}`);
    }
    return exists;
  }

  /**
   * The document's bytes, exactly as a 200 reply carries them (nothing is examined). A month of
   * 7 characters (YYYY-MM) gets "-01" appended. Another status fails with "getDoc error: " + the
   * errmsg (or the reason phrase when errmsg is absent or null) when the body is a UTF-8 JSON
   * object, else with "getDoc failed: " + the status.
   */
  async getMonthlyPdf(month: string, doctype: DocType): Promise<Uint8Array> {
    const url = `${this.endpoint}?module=monthlybooking&function=getDoc&date=${completeMonth(month)}&doctype=${doctype}`;
    const response = await this.#client.get(url);
    if (response.status === 200) return response.body;
    const reply = errorObject(response);
    if (reply === null) throw new ApiError(`getDoc failed: ${response.status}`);
    const errmsg = member(reply, "errmsg");
    const reason =
      errmsg === undefined || errmsg === null ? response.reasonPhrase : jsonTextForm(errmsg);
    throw new ApiError(`getDoc error: ${reason}`);
  }

  /**
   * Stores (or replaces) a document: a multipart form with the text fields module, function,
   * date (completed to YYYY-MM-01) and doctype, then the part "file" of type application/pdf.
   * Line breaks in the file name are sent as %0D%0A and double quotes as %22. The request goes
   * out on a client of its own, closed once the reply is read, so closing the shared client does
   * not cut an upload short; a call after the shared client was closed still fails.
   */
  async uploadMonthlyPdf(
    bytes: Uint8Array,
    month: string,
    fileName: string,
    doctype: DocType,
  ): Promise<void> {
    const form = new FormData();
    form.append("module", "monthlybooking");
    form.append("function", "saveDoc");
    form.append("date", completeMonth(month));
    form.append("doctype", doctype);
    // The platform escapes CR and LF one by one; as CRLF pairs every line break becomes %0D%0A.
    const name = fileName.replace(/\r\n|\r|\n/g, "\r\n");
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/pdf" }), name);
    const uploader = this.#client.separate();
    try {
      readEnvelope(await uploader.postForm(this.endpoint, form), "monthlybooking/saveDoc");
    } finally {
      uploader.close();
    }
  }

  /** Removes a document; the month is completed to YYYY-MM-01 when it has 7 characters. */
  async deleteMonthlyPdf(month: string, doctype: DocType): Promise<void> {
    const body = {
      module: "monthlybooking",
      function: "deleteDoc",
      date: completeMonth(month),
      doctype,
    };
    readEnvelope(await this.#client.postJson(this.endpoint, body), "monthlybooking/deleteDoc");
  }
}

// The JSON object a failed getDoc reply carries, read as UTF-8 whatever its Content-Type says;
// null when the body is not valid UTF-8, not JSON, or not an object.
function errorObject(response: HttpResponse): JsonObject | null {
  try {
    const value: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(response.body),
    );
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
