// Makes docs/screenshot.png (and docs/screenshot_phone.png): a month with realistic data, on the
// real server and the built app. Run with: npx tsx docs/make_screenshot.ts
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { buildApp } from "../server/app.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "tallivo-shot-"));

async function post(endpoint: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(endpoint, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${JSON.stringify(body)}: ${reply.status} ${await reply.text()}`);
}

async function seed(endpoint: string): Promise<void> {
  await post(endpoint, {
    module: "monthlybooking",
    function: "saveStart",
    date: "2025-05-01",
    starthours: 754,
    startvacation: 18,
    overtime: 0,
    correction: 30,
  });
  const workdays: Record<string, [string, string][]> = {
    "05": [
      ["07:42", "12:05"],
      ["12:35", "16:10"],
    ],
    "06": [
      ["08:01", "12:00"],
      ["12:30", "17:02"],
    ],
    "07": [
      ["07:55", "11:58"],
      ["12:40", "16:30"],
    ],
    "08": [
      ["07:30", "12:15"],
      ["13:00", "15:45"],
    ],
    "09": [["08:10", "13:40"]],
    "14": [
      ["07:48", "12:02"],
      ["12:33", "16:21"],
    ],
    "15": [
      ["08:05", "12:10"],
      ["12:45", "16:50"],
      ["19:00", "20:15"],
    ],
    "16": [["07:40", "13:10"]],
    "19": [
      ["07:50", "12:00"],
      ["12:30", "16:40"],
    ],
    "20": [
      ["08:00", "12:00"],
      ["12:30", "16:00"],
    ],
    "21": [["07:45", "12:00"]],
  };
  for (const [day, pairs] of Object.entries(workdays)) {
    const body: Record<string, unknown> = {
      module: "booking",
      function: "saveDay",
      date: `2025-05-${day}`,
      code: null,
    };
    for (let i = 0; i < 5; i++) {
      body[`come${i + 1}`] = pairs[i]?.[0] ?? null;
      body[`leave${i + 1}`] = pairs[i]?.[1] ?? null;
    }
    await post(endpoint, body);
  }
  const coded: Record<string, string> = { "02": "G", "12": "K", "13": "K", "27": "T", "30": "U" };
  for (const [day, code] of Object.entries(coded)) {
    const body: Record<string, unknown> = {
      module: "booking",
      function: "saveDay",
      date: `2025-05-${day}`,
      code,
    };
    for (let i = 1; i <= 5; i++) body[`come${i}`] = body[`leave${i}`] = null;
    await post(endpoint, body);
  }
  const form = new FormData();
  form.append("module", "monthlybooking");
  form.append("function", "saveDoc");
  form.append("date", "2025-05-01");
  form.append("doctype", "timesheet");
  form.append("file", new Blob(["%PDF-1.4\n%%EOF\n"], { type: "application/pdf" }), "mai.pdf");
  const reply = await fetch(endpoint, { method: "POST", body: form });
  if (!reply.ok) throw new Error(`upload: ${reply.status}`);
}

const dist = join(work, "dist");
await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
const app = await buildApp({ db: join(work, "tallivo.db"), staticDir: dist, logger: false });
await app.listen({ port: 0, host: "127.0.0.1" });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
});
try {
  await seed(`${origin}/tallivo.php`);
  for (const [file, options] of [
    ["screenshot.png", { viewport: { width: 1440, height: 1000 }, isMobile: false }],
    [
      "screenshot_phone.png",
      {
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      },
    ],
  ] as const) {
    const page = await browser.newPage(options);
    await page.clock.setFixedTime(new Date("2025-05-21T14:00:00"));
    await page.goto(origin);
    await page.locator('[data-doc="timesheet"][data-exists="true"]').waitFor();
    if (options.isMobile !== true) await page.locator('[data-key="t_8_1_e"]').click();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(root, "docs", file) });
    await page.close();
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
