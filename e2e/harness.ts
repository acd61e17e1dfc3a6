// Test fixtures: a real companion server per test, on a temporary SQLite database, serving the
// web app that global_setup.ts built.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect as baseExpect, type Locator, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { timeMembers } from "../src/api/wire.ts";
import { type ListeningApp, listenApp } from "../test_support/app_server.ts";

/** A time cell's text: the live editor's value while it has the focus, else the cell's text. */
export function cellText(cell: Locator): Promise<string> {
  return cell.evaluate((element) =>
    element instanceof HTMLInputElement ? element.value : (element.textContent ?? ""),
  );
}

export const expect = baseExpect.extend({
  /** The time cell shows `expected`, whether it holds the live editor or not. */
  async toShowTime(cell: Locator, expected: string, options?: { timeout?: number }) {
    let actual: string | undefined;
    let pass = true;
    try {
      await baseExpect
        .poll(async () => {
          actual = await cellText(cell);
          return actual;
        }, options)
        .toBe(expected);
    } catch {
      pass = false;
    }
    return {
      pass,
      name: "toShowTime",
      message: () => `expected the time cell to show "${expected}", it shows "${actual}"`,
    };
  },
});

export type ServerOptions = { uploadLimitBytes?: number; storeWaitMs?: number };

export type TestServer = {
  /** http://127.0.0.1:port, the app's page. */
  readonly origin: string;
  readonly endpoint: string;
  readonly dbPath: string;
  /** Stops listening (the page's requests then fail); `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Reads the database file directly, as another process would. */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** A JSON write over the wire, as the app sends it; fails unless the backend accepts it. */
  post(body: Record<string, unknown>): Promise<void>;
  /**
   * Holds every POST that arrives from now on until `release`, then drops each one whose sender
   * has hung up meanwhile, as a backend does that stops the work of an abandoned request.
   */
  holdWrites(): { release(): void };
};

/** A stored day as the database holds it. */
export type BookingRow = {
  booking_day: string;
  code: string | null;
  come1: string | null;
  leave1: string | null;
  come2: string | null;
  leave2: string | null;
};

function staticDir(): string {
  const dir = process.env.TALLIVO_E2E_DIST;
  if (dir === undefined)
    throw new Error("TALLIVO_E2E_DIST is not set: run through playwright test");
  return dir;
}

function listen(
  dbPath: string,
  port: number,
  options: ServerOptions,
  writeHold: () => Promise<void> | null,
): Promise<ListeningApp> {
  return listenApp(
    { db: dbPath, staticDir: staticDir(), logger: false, ...options },
    {
      port,
      prepare: (app) =>
        app.addHook("onRequest", async (request, reply) => {
          const hold = request.method === "POST" ? writeHold() : null;
          if (hold === null) return;
          await hold;
          if (!request.raw.socket.destroyed) return;
          reply.hijack();
          request.raw.socket.destroy();
        }),
    },
  );
}

// TALLIVO_E2E_SLOWDOWN=4 runs every page's scripts four times slower, as on a busy machine.
const slowdown = Number(process.env.TALLIVO_E2E_SLOWDOWN ?? "1");

export const test = base.extend<{ serverOptions: ServerOptions; server: TestServer }>({
  context: async ({ context }, use) => {
    if (slowdown > 1) {
      const slow = async (page: Page) => {
        const session = await context.newCDPSession(page);
        await session.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      };
      context.on("page", (page) => void slow(page).catch(() => {}));
    }
    await use(context);
  },
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const dir = mkdtempSync(join(tmpdir(), "tallivo-e2e-db-"));
    const dbPath = join(dir, "tallivo.db");
    let running: FastifyInstance | null = null;
    let writeHold: Promise<void> | null = null;
    const holding = () => writeHold;
    const first = await listen(dbPath, 0, serverOptions, holding);
    running = first.app;
    const { origin, endpoint } = first;
    const server: TestServer = {
      origin,
      endpoint,
      dbPath,
      async stop() {
        await running?.close();
        running = null;
      },
      async start() {
        if (running !== null) return;
        running = (await listen(dbPath, first.port, serverOptions, holding)).app;
      },
      query<T>(sql: string, ...params: unknown[]): T[] {
        const db = new Database(dbPath, { readonly: true, fileMustExist: true });
        try {
          return db.prepare(sql).all(...params) as T[];
        } finally {
          db.close();
        }
      },
      async post(body) {
        const response = await fetch(endpoint, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        const reply = (await response.json()) as { error?: unknown; errmsg?: unknown };
        if (!response.ok || reply.error !== false) {
          throw new Error(`seeding ${JSON.stringify(body)} failed: ${JSON.stringify(reply)}`);
        }
      },
      holdWrites() {
        let release: () => void = () => {};
        writeHold = new Promise<void>((resolve) => {
          release = resolve;
        });
        return {
          release() {
            writeHold = null;
            release();
          },
        };
      },
    };
    await use(server);
    await running?.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/** Stores one day over the wire: up to five [come, leave] pairs as HH:MM, and a code. */
export async function seedDay(
  server: TestServer,
  date: string,
  pairs: readonly (readonly [string, string])[],
  code: string | null = null,
): Promise<void> {
  const body: Record<string, unknown> = { module: "booking", function: "saveDay", date, code };
  for (const [slot, [come, leave]] of timeMembers.entries()) {
    body[come] = pairs[slot]?.[0] ?? null;
    body[leave] = pairs[slot]?.[1] ?? null;
  }
  await server.post(body);
}

/**
 * Opens the app with the device's clock on `isoDay` (a month's day) and waits for the rows: all
 * of them, as the first ones come in slices (the table is busy until the last is there).
 */
export async function openApp(page: Page, server: TestServer, isoDay: string): Promise<void> {
  await page.clock.setFixedTime(new Date(`${isoDay}T10:00:00`));
  await page.goto(server.origin);
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-row]").first()).toBeVisible();
  await expect(page.locator("[role=grid][aria-busy]")).toHaveCount(0);
}

/**
 * Settles when a month's load has made its last read: the record of the month after it
 * (`next`, YYYY-MM-01), read once the month is shown and its documents are checked.
 */
export function lastLoadRead(page: Page, next: string): Promise<unknown> {
  return page.waitForResponse((response) =>
    response.url().endsWith(`?module=monthlybooking&function=getList&date=${next}`),
  );
}

/**
 * Settles when the three reads of each month (YYYY-MM) have been answered: the months beside the
 * one shown, read ahead of a switch once the page is idle.
 */
export function monthsRead(page: Page, ...months: string[]): Promise<unknown> {
  const reads = months.flatMap((month) => [
    `?module=booking&function=getList&date=${month}`,
    `?module=dailyworking&function=getList&date=${month}-01`,
    `?module=monthlybooking&function=getList&date=${month}-01`,
  ]);
  return Promise.all(
    reads.map((read) => page.waitForResponse((response) => response.url().endsWith(read))),
  );
}

/** The row of a day of the displayed month (1-based). */
export function dayRow(page: Page, day: number) {
  return page.locator(`.tv-grid:not([data-ahead]) [data-row="${day - 1}"]`);
}

/** A time cell: day of month (1-based), pair 1 to 5, "s" for come and "e" for leave. */
export function timeCell(page: Page, day: number, pair: number, end: "s" | "e") {
  return page.locator(`.tv-grid:not([data-ahead]) [data-key="t_${day - 1}_${pair - 1}_${end}"]`);
}

/** The outbox as the browser's storage holds it, as JSON text. */
export function queuedInBrowser(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create it, empty, under the app's feet.
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes("tallivo-outbox")) return "[]";
    return new Promise<string>((resolve, reject) => {
      const open = indexedDB.open("tallivo-outbox");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("entries")) return resolve("[]");
        const read = db.transaction("entries").objectStore("entries").getAll();
        read.onsuccess = () => resolve(JSON.stringify(read.result));
        read.onerror = () => reject(read.error);
      };
    });
  });
}

/**
 * Settles when the backend has answered a save of the day `date` (YYYY-MM-DD) holding `times`
 * ("08:00" … in come/leave order from the first pair), sent from any tab of the page's context:
 * the tab that sends may not be the one that was typed in.
 */
export function daySaved(page: Page, date: string, ...times: string[]): Promise<unknown> {
  const members = timeMembers
    .flat()
    .slice(0, times.length)
    .map((member, i) => `"${member}":"${times[i]}"`);
  return page.context().waitForEvent("response", (response) => {
    const body = response.request().postData() ?? "";
    return (
      body.includes('"function":"saveDay"') &&
      body.includes(`"date":"${date}"`) &&
      members.every((member) => body.includes(member))
    );
  });
}

/** Waits until every row's save has ended and its check mark has gone. */
export async function waitForSaves(page: Page): Promise<void> {
  await expect(
    page.locator(
      '.tv-grid:not([data-ahead]) [data-status="saving"], .tv-grid:not([data-ahead]) [data-status="saved"]',
    ),
  ).toHaveCount(0, {
    timeout: 10_000,
  });
}

/** A minimal valid one-page PDF. */
export function samplePdf(text = "Tallivo"): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const stream = `BT /F1 18 Tf 20 40 Td (${text}) Tj ET`;
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
