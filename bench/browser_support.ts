// Shared pieces of the browser benchmarks: the built app on a real server, Chromium, figures.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { ENDPOINT_PATH, firstOfMonth, timeMembers, ymd } from "../src/api/wire.ts";
import { listenApp } from "../test_support/app_server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

export type BenchServer = {
  origin: string;
  endpoint: string;
  distDir: string;
  close(): Promise<void>;
};

/**
 * Builds the web app of `options.root` (this checkout by default) for production and serves it
 * with the companion server on a fresh database; with `readDelayMs`, every GET of the endpoint
 * waits that long before it is answered. With `withoutYearRead`, booking/getYear is refused as
 * by a backend that does not have it.
 */
export async function startAppServer(
  options: { readDelayMs?: number; root?: string; withoutYearRead?: boolean } = {},
): Promise<BenchServer> {
  const work = mkdtempSync(join(tmpdir(), "tallivo-bench-"));
  const distDir = join(work, "dist");
  await build({
    root: options.root ?? root,
    logLevel: "warn",
    build: {
      outDir: distDir,
      emptyOutDir: true,
      minify: process.env.BENCH_NO_MINIFY === undefined,
    },
  });
  const delay = options.readDelayMs ?? 0;
  const { app, origin, endpoint } = await listenApp(
    { db: join(work, "tallivo.db"), staticDir: distDir, logger: false },
    {
      prepare: (built) => {
        // A slow backend: every read of the endpoint answers after `delay` ms.
        if (delay > 0) {
          built.addHook("onRequest", async (request) => {
            if (request.method === "GET" && request.url.startsWith(ENDPOINT_PATH)) {
              await new Promise((resolve) => setTimeout(resolve, delay));
            }
          });
        }
        if (options.withoutYearRead) {
          built.addHook("onRequest", async (request, reply) => {
            if ((request.query as Record<string, unknown>).function !== "getYear") return;
            return reply.code(400).send({ error: true, errmsg: "unknown function" });
          });
        }
      },
    },
  );
  return {
    origin,
    endpoint,
    distDir,
    async close() {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The builds to compare: this checkout, and the one at BENCH_BASELINE (a directory) if set. */
export function benchBuilds(): { name: string; root: string }[] {
  const baseline = process.env.BENCH_BASELINE;
  return [
    { name: "this build", root },
    ...(baseline === undefined ? [] : [{ name: "baseline", root: baseline }]),
  ];
}

export function launchChromium(options: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    ...options,
  });
}

async function post(endpoint: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(endpoint, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`seeding failed: ${reply.status} ${await reply.text()}`);
}

/** Five filled pairs on every day of the month `year`-`month` (1 to 12). */
export async function seedFullMonth(endpoint: string, year: number, month: number): Promise<void> {
  const pairs = [
    ["06:00", "08:00"],
    ["08:30", "10:00"],
    ["10:30", "12:00"],
    ["12:30", "15:00"],
    ["15:30", "17:00"],
  ];
  const days = new Date(year, month, 0).getDate();
  for (let day = 1; day <= days; day++) {
    const body: Record<string, unknown> = {
      module: "booking",
      function: "saveDay",
      date: ymd({ year, month, day }),
      code: null,
    };
    for (const [i, [come, leave]] of timeMembers.entries()) {
      body[come] = pairs[i]?.[0] ?? null;
      body[leave] = pairs[i]?.[1] ?? null;
    }
    await post(endpoint, body);
  }
  await post(endpoint, {
    module: "monthlybooking",
    function: "saveStart",
    date: firstOfMonth({ year, month }),
    starthours: 600,
    startvacation: 20,
    overtime: 0,
    correction: 0,
  });
}

/** Sorted-sample quantile, nearest rank. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}
