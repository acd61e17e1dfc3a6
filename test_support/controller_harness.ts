// Drives a MonthlyViewState the way the screen does, against the companion server, for the
// controller's tests and benchmarks. Not part of the app.

import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { recomputeOpenings } from "../server/recompute.ts";
import { Store, type WeeklyPlan } from "../server/store.ts";
import { BookingApi } from "../src/api/booking_api.ts";
import { HttpClient } from "../src/api/http_client.ts";
import { WEEKDAYS, ymd } from "../src/api/wire.ts";
import { ClockTime } from "../src/models/clock_time.ts";
import type { LocalDate } from "../src/models/local_date.ts";
import { WorkDay } from "../src/models/work_day.ts";
import { WorkInterval } from "../src/models/work_interval.ts";
import { textKey } from "../src/screens/monthly_view/month_grid.ts";
import {
  MonthlyViewState,
  type MonthlyViewStateOptions,
} from "../src/screens/monthly_view/monthly_view_state.ts";
import type {
  PdfViewer,
  ScreenMessage,
  ScreenServices,
} from "../src/screens/monthly_view/screen_services.ts";
import { fmtTimeOfDay } from "../src/utils/helpers.ts";
import { listenApp } from "./app_server.ts";
import type { ScriptedReply } from "./scripted_server.ts";

/** One request as the client sent it. */
export type SentRequest = {
  method: string;
  /** "module/function" of the request. */
  call: string;
  url: string;
  body: Record<string, unknown> | null;
  keepalive: boolean;
};

/** What a test lets happen to a request: nothing (undefined), a reply of its own, or a wait. */
export type RequestHook = (
  request: SentRequest,
  index: number,
) => Response | Promise<Response | undefined> | undefined;

function describe(url: string, init: RequestInit | undefined): SentRequest {
  const method = init?.method ?? "GET";
  let body: Record<string, unknown> | null = null;
  let call = "";
  if (init?.body instanceof Uint8Array) {
    body = JSON.parse(new TextDecoder().decode(init.body)) as Record<string, unknown>;
    call = `${body.module}/${body.function}`;
  } else if (init?.body instanceof FormData) {
    call = `${init.body.get("module")}/${init.body.get("function")}`;
  } else {
    const query = new URL(url).searchParams;
    call = `${query.get("module")}/${query.get("function")}`;
  }
  return { method, call, url, body, keepalive: init?.keepalive === true };
}

/** A fetch that records every request and lets a hook answer, fail or hold it. */
export class RecordingFetch {
  readonly requests: SentRequest[] = [];
  hook: RequestHook | null = null;
  inFlight = 0;
  maxInFlight = 0;

  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    const request = describe(url, init);
    const index = this.requests.push(request) - 1;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const own = await this.hook?.(request, index);
      if (own !== undefined) return own;
      return await globalThis.fetch(input, init);
    } finally {
      this.inFlight--;
    }
  };

  calls(call: string): SentRequest[] {
    return this.requests.filter((request) => request.call === call);
  }
}

/** The companion server on a free loopback port, with a handle on its store for seeding. */
export class TestBackend {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly store: Store;
  readonly #db: Database.Database;

  private constructor(app: FastifyInstance, url: string, db: Database.Database) {
    this.app = app;
    this.url = url;
    this.#db = db;
    this.store = new Store(db);
  }

  /**
   * `readDelayMs` holds every GET at the server for that long before it is answered.
   * `yearRead` is answered to booking/getYear instead of the year, as by a backend without it.
   * `keepChain: false` makes it a backend that stores the openings only as the app writes them
   * (with the marks of records set by hand), so that the app carries them itself.
   */
  static async start(
    options: { readDelayMs?: number; yearRead?: ScriptedReply; keepChain?: boolean } = {},
  ): Promise<TestBackend> {
    const db = new Database(":memory:");
    const delay = options.readDelayMs ?? 0;
    const { yearRead } = options;
    const { app, endpoint } = await listenApp(
      { db, logger: false, keepChain: options.keepChain ?? true },
      {
        prepare(app) {
          if (yearRead !== undefined) {
            app.addHook("onRequest", async (request, reply) => {
              const query = request.query as Record<string, unknown>;
              if (query.function !== "getYear") return;
              for (const [name, value] of yearRead.headers ?? []) reply.header(name, value);
              return reply.code(yearRead.status ?? 200).send(yearRead.body ?? "");
            });
          }
          if (delay <= 0) return;
          app.addHook("onRequest", async (request) => {
            if (request.method === "GET")
              await new Promise((resolve) => setTimeout(resolve, delay));
          });
        },
      },
    );
    return new TestBackend(app, endpoint, db);
  }

  /** A backend client of its own, for seeding and reading back over the wire. */
  api(): BookingApi {
    return new BookingApi(new HttpClient(), this.url);
  }

  /** The stored days of a month, read back over the wire: date, code and "HH:MM-HH:MM" pairs. */
  async days(month: LocalDate): Promise<{ date: string; code: string | null; pairs: string[] }[]> {
    const days = await this.api().getBookingList(month);
    return days.map((day) => ({
      date: ymd(day.date),
      code: day.code,
      pairs: day.intervals.map((pair) => `${fmtTimeOfDay(pair.start)}-${fmtTimeOfDay(pair.end)}`),
    }));
  }

  /**
   * Carries the openings anew after seeding through `store`, which writes around the chain, as
   * the server does when it starts.
   */
  carryAnew(): void {
    recomputeOpenings(this.store, { write: true });
  }

  /** Every weekday gets the same target, as HH:MM. */
  setPlan(hhmm: string): void {
    const plan = Object.fromEntries(WEEKDAYS.map((day) => [day, `${hhmm}:00`])) as WeeklyPlan;
    this.store.saveWeeklyPlan(plan);
  }

  async close(): Promise<void> {
    await this.app.close();
    this.#db.close();
  }
}

/** Screen services that record what the controller asks for and answer as the test says. */
export class FakeServices implements ScreenServices {
  readonly messages: ScreenMessage[] = [];
  /** Texts of the messages withdrawn, in order. */
  readonly withdrawn: string[] = [];
  readonly dialogs: { title: string; text: string; cancelLabel: string; confirmLabel: string }[] =
    [];
  readonly pickers: { heading: string; initial: LocalDate; first: LocalDate; last: LocalDate }[] =
    [];
  readonly viewed: { fileName: string; bytes: Uint8Array | null; abandoned: boolean }[] = [];
  readonly downloads: { bytes: Uint8Array; proposedName: string }[] = [];
  readonly files: { bytes: Uint8Array; fileName: string; type: string }[] = [];
  confirmAnswer = true;
  pickedDate: LocalDate | null = null;
  pickedFile: { name: string; bytes: Uint8Array | null } | null = null;

  withdrawMessage(text: string): void {
    this.withdrawn.push(text);
  }

  showMessage(message: ScreenMessage): void {
    this.messages.push(message);
  }

  async confirm(dialog: {
    title: string;
    text: string;
    cancelLabel: string;
    confirmLabel: string;
  }): Promise<boolean> {
    this.dialogs.push(dialog);
    return this.confirmAnswer;
  }

  async pickDate(picker: {
    heading: string;
    initial: LocalDate;
    first: LocalDate;
    last: LocalDate;
  }): Promise<LocalDate | null> {
    this.pickers.push(picker);
    return this.pickedDate;
  }

  async pickPdfFile(): Promise<{ name: string; bytes: Uint8Array | null } | null> {
    return this.pickedFile;
  }

  openPdfViewer(fileName: string): PdfViewer {
    const entry = { fileName, bytes: null as Uint8Array | null, abandoned: false };
    this.viewed.push(entry);
    return {
      show: async (bytes) => {
        entry.bytes = bytes;
      },
      abandon: () => {
        entry.abandoned = true;
      },
    };
  }

  async downloadPdf(bytes: Uint8Array, proposedName: string): Promise<void> {
    this.downloads.push({ bytes, proposedName });
  }

  async downloadFile(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    this.files.push({ bytes, fileName, type });
  }
}

/** A controller wired to a backend, with its requests, console lines and screen services. */
export class Screen {
  readonly ctrl: MonthlyViewState;
  readonly net = new RecordingFetch();
  readonly services = new FakeServices();
  readonly lines: string[] = [];

  /** `options` adds to or replaces the controller's options (its clock, outbox, month cache). */
  constructor(
    backend: TestBackend,
    today: LocalDate,
    options: Partial<MonthlyViewStateOptions> = {},
  ) {
    this.ctrl = new MonthlyViewState({
      services: this.services,
      endpoint: backend.url,
      client: new HttpClient({ fetch: this.net.fetch }),
      today: () => today,
      log: (line) => this.lines.push(line),
      ...options,
    });
  }

  /** Starts up and waits for the first load. */
  async open(): Promise<this> {
    this.ctrl.initState();
    await this.ctrl.settled();
    return this;
  }

  /** Builds every row's cells, as a redraw does. */
  draw(): void {
    this.ctrl.effectiveDays().forEach((day, row) => {
      this.ctrl.editing.rowFields(row, day);
    });
  }

  /** Types `text` into a cell one character at a time, as the keyboard delivers it. */
  type(row: number, slot: number, isStart: boolean, text: string): void {
    for (const char of text) this.key(row, slot, isStart, char);
  }

  /** One keystroke at the end of the cell's text; "\b" deletes the last character. */
  key(row: number, slot: number, isStart: boolean, char: string): void {
    const current = this.ctrl.editing.text(textKey(row, slot, isStart)) ?? "";
    const text = char === "\b" ? current.slice(0, -1) : current + char;
    const locked = this.ctrl.editing.rowFields(row, this.effective(row))[0]?.locked ?? false;
    this.ctrl.editing.handleTimeChange(row, slot, isStart, locked, {
      text,
      selection: { start: text.length, end: text.length },
    });
  }

  /** Replaces a cell's whole text in one edit (a paste, or select-all and type). */
  replace(row: number, slot: number, isStart: boolean, text: string): void {
    const locked = this.ctrl.editing.rowFields(row, this.effective(row))[0]?.locked ?? false;
    this.ctrl.editing.handleTimeChange(row, slot, isStart, locked, {
      text,
      selection: { start: text.length, end: text.length },
    });
  }

  text(row: number, slot: number, isStart: boolean): string | undefined {
    return this.ctrl.editing.text(textKey(row, slot, isStart));
  }

  effective(row: number): WorkDay {
    const day = this.ctrl.days[row];
    if (day === undefined) throw new Error(`no row ${row}`);
    return this.ctrl.editing.effectiveDay(row, day);
  }
}

/** Polls `condition` between I/O turns (never through timers, which tests may fake). */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A day record for seeding: times as "HH:MM" pairs. */
export function seedDay(date: LocalDate, code: string | null, ...times: string[]): WorkDay {
  const clock = (text: string) => {
    const [hour, minute] = text.split(":").map(Number);
    return new ClockTime({ hour: hour ?? 0, minute: minute ?? 0 });
  };
  const intervals: WorkInterval[] = [];
  for (let i = 0; i + 1 < times.length; i += 2) {
    intervals.push(
      new WorkInterval({ start: clock(times[i] ?? ""), end: clock(times[i + 1] ?? "") }),
    );
  }
  return new WorkDay({ date, intervals, targetMinutes: 0, code });
}

/** A JSON reply with status 200, as the backend sends it. */
export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}
