// The crash drill of the web app: a page types times into the month while its network is cut
// and its server is killed with SIGKILL and started again, at random; in the end every day's
// last typed value must be in the database.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { seededRandom } from "./seeded_random.ts";

const SERVER = join(import.meta.dirname, "drill_server.ts");

export type ClientDrillOptions = {
  /** The built web app. */
  distDir: string;
  /** A fresh browser context; the drill opens its page. */
  context: BrowserContext;
  /** How many disruptions: network cuts and server kills, about half each. */
  disruptions: number;
  seed?: number;
  log?: (line: string) => void;
};

export type ClientDrillFigures = {
  cuts: number;
  kills: number;
  edits: number;
  days: number;
  /** Days whose stored value is not the last one typed: "YYYY-MM-DD wanted … found …". */
  lost: string[];
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

function startServer(db: string, distDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, db, distDir, String(port)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      output += chunk;
      if (output.includes("listening")) resolve(child);
    };
    child.stdout?.on("data", heard);
    child.stderr?.on("data", heard);
    child.on("exit", (code) => reject(new Error(`drill server ended (${code}): ${output}`)));
  });
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await gone;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const two = (n: number) => String(n).padStart(2, "0");

/** Replaces a time cell's text by typing, as a person would. */
async function typeTime(page: Page, key: string, digits: string): Promise<void> {
  const cell = page.locator(`.tv-grid:not([data-ahead]) [data-key="${key}"]`);
  await cell.click();
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(digits, { delay: 15 });
}

/**
 * Runs the drill and returns its figures. The page types the first pair of random days of the
 * current month; the disruptions run alongside. At the end the network and the server are back
 * and the drill waits up to `settleMs` for every edit to be stored.
 */
export async function runClientDrill(
  options: ClientDrillOptions,
  settleMs = 45_000,
): Promise<ClientDrillFigures> {
  const seed = options.seed ?? Date.now() % 1_000_000;
  const log = options.log ?? (() => {});
  log(`client drill: seed ${seed}, ${options.disruptions} disruptions`);
  const next = seededRandom(seed);
  const dir = mkdtempSync(join(tmpdir(), "tallivo-client-drill-"));
  const db = join(dir, "tallivo.db");
  const port = await freePort();
  let server = await startServer(db, options.distDir, port);
  const { context } = options;
  const page = await context.newPage();
  const figures: ClientDrillFigures = { cuts: 0, kills: 0, edits: 0, days: 0, lost: [] };
  const wanted = new Map<number, [string, string]>();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator(".tv-grid:not([data-ahead]) [data-row]").first().waitFor();
    const monthIso = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
    });
    let disrupting = true;
    const disruptions = (async () => {
      for (let i = 0; i < options.disruptions; i++) {
        await pause(50 + next() * 400);
        const outage = 50 + next() * 600;
        if (next() < 0.5) {
          figures.cuts++;
          await context.setOffline(true);
          await pause(outage);
          await context.setOffline(false);
        } else {
          figures.kills++;
          await kill(server);
          await pause(outage);
          server = await startServer(db, options.distDir, port);
        }
      }
      disrupting = false;
    })();
    while (disrupting) {
      const day = 1 + Math.floor(next() * 28);
      const come = 6 + Math.floor(next() * 4);
      const minutes = Math.floor(next() * 60);
      const leave = 12 + Math.floor(next() * 8);
      const pair: [string, string] = [
        `${two(come)}:${two(minutes)}`,
        `${two(leave)}:${two(minutes)}`,
      ];
      await typeTime(page, `t_${day - 1}_0_s`, pair[0].replace(":", ""));
      await typeTime(page, `t_${day - 1}_0_e`, pair[1].replace(":", ""));
      wanted.set(day, pair);
      figures.edits++;
      await pause(next() * 700);
    }
    await disruptions;
    await context.setOffline(false);
    figures.days = wanted.size;
    const stored = () => {
      const reader = new Database(db, { readonly: true, fileMustExist: true });
      try {
        return new Map(
          (
            reader.prepare("SELECT booking_day, come1, leave1 FROM bookings").all() as {
              booking_day: string;
              come1: string | null;
              leave1: string | null;
            }[]
          ).map((row) => [row.booking_day, `${row.come1?.slice(0, 5)}-${row.leave1?.slice(0, 5)}`]),
        );
      } finally {
        reader.close();
      }
    };
    const missing = () => {
      const found = stored();
      const lost: string[] = [];
      for (const [day, [come, leave]] of wanted) {
        const date = `${monthIso}-${two(day)}`;
        const value = found.get(date);
        if (value !== `${come}-${leave}`)
          lost.push(`${date} wanted ${come}-${leave} found ${value}`);
      }
      return lost;
    };
    const deadline = Date.now() + settleMs;
    figures.lost = missing();
    while (figures.lost.length > 0 && Date.now() < deadline) {
      await pause(250);
      figures.lost = missing();
    }
    log(
      `client drill: ${figures.cuts} cuts, ${figures.kills} kills, ${figures.edits} edits of ` +
        `${figures.days} days, ${figures.lost.length} lost`,
    );
    return figures;
  } finally {
    await page.close();
    await kill(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
