// Lighthouse (mobile and desktop presets, simulated throttling) on the app against a month of
// data, beside a plain HTML page of the same 31 rows and summary served from the same kind of
// server: score, FCP, LCP, total blocking time, layout shift and the bytes sent. Targets (mobile):
// score >= 90, LCP <= 2.5 s and <= 2 x the plain page, TBT <= 200 ms, CLS 0.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import lighthouse, { type Flags, type Result } from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import {
  benchBuilds,
  launchChromium,
  quantile,
  seedFullMonth,
  startAppServer,
} from "./browser_support.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PORT = 9400 + (process.pid % 500);

function plainPage(year: number, month: number): string {
  const days = new Date(year, month, 0).getDate();
  const rows = Array.from({ length: days }, (_, i) => {
    const cells = ["06:00", "08:00", "08:30", "10:00", "10:30", "12:00", "12:30", "15:00"];
    const date = `${String(i + 1).padStart(2, "0")}.${String(month).padStart(2, "0")}.${year}`;
    return `<tr><td>${date}</td>${cells.map((c) => `<td>${c}</td>`).join("")}<td></td><td>08:00</td><td>09:30</td><td>01:30</td></tr>`;
  }).join("");
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="Monat"><title>Monat</title>
<style>body{margin:0;font:12px sans-serif}h1{font-size:18px;margin:0;padding:12px 16px;background:#485d92;color:#fff}table{border-collapse:collapse}td{padding:8px 5px;border-bottom:1px solid #ccc}</style></head>
<body><h1>Zeitschreibung</h1><main><table>${rows}</table><p>Übertrag 10:00 · Soll 168:00 · Ist 200:00 · Saldo 42:00 · Urlaub 20</p></main></body></html>`;
}

async function servePlain(html: string): Promise<{ origin: string; server: Server }> {
  const bytes = gzipSync(html);
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-encoding": "gzip",
      "cache-control": "no-cache",
    });
    response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

type Figures = { score: number; fcp: number; lcp: number; tbt: number; cls: number; kb: number };

function figures(result: Result): Figures {
  const audit = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((result.categories.performance?.score ?? Number.NaN) * 100),
    fcp: audit("first-contentful-paint"),
    lcp: audit("largest-contentful-paint"),
    tbt: audit("total-blocking-time"),
    cls: audit("cumulative-layout-shift"),
    kb: audit("total-byte-weight") / 1024,
  };
}

function whyNoScore(result: Result): string {
  // Audits that fail together fail with one message: each is named once.
  const messages = new Set(
    Object.values(result.audits).flatMap((audit) =>
      audit.errorMessage === undefined ? [] : [audit.errorMessage],
    ),
  );
  return result.runtimeError?.message ?? ([...messages].join("; ") || "unknown");
}

const now = new Date();
const targets: { name: string; url: string; close: () => Promise<void> }[] = [];
for (const build of benchBuilds()) {
  const server = await startAppServer({ root: build.root });
  await seedFullMonth(server.endpoint, now.getFullYear(), now.getMonth() + 1);
  targets.push({ name: build.name, url: `${server.origin}/`, close: () => server.close() });
}
const plain = await servePlain(plainPage(now.getFullYear(), now.getMonth() + 1));
targets.push({
  name: "plain page",
  url: `${plain.origin}/`,
  close: () => new Promise((resolve) => plain.server.close(() => resolve())),
});

const browser = await launchChromium({ args: [`--remote-debugging-port=${PORT}`] });
try {
  for (const [preset, config] of [
    ["mobile", undefined],
    ["desktop", desktopConfig],
  ] as const) {
    const results = targets.map(() => [] as Figures[]);
    // The pages take turns, so that all meet the same load on the machine.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, target] of targets.entries()) {
        const flags: Flags = { port: PORT, output: "json", logLevel: "error" };
        const outcome = await lighthouse(target.url, flags, config);
        if (outcome === undefined) throw new Error(`Lighthouse gave no result for ${target.url}`);
        const found = figures(outcome.lhr);
        // A run without a score says why: a metric Lighthouse could not take is a finding too.
        if (Number.isNaN(found.score))
          console.log(`  ${target.name}: no score in run ${run + 1}: ${whyNoScore(outcome.lhr)}`);
        results[i]?.push(found);
      }
    }
    console.log(`Lighthouse ${preset}, ${RUNS} runs, medians:`);
    // Over the runs that gave the figure; those that did not are named above.
    const median = (i: number, key: keyof Figures) =>
      quantile(results[i]?.map((f) => f[key]).filter((value) => !Number.isNaN(value)) ?? [], 0.5);
    for (const [i, { name }] of targets.entries()) {
      console.log(
        `  ${name.padEnd(11)} score ${median(i, "score")}, FCP ${(median(i, "fcp") / 1000).toFixed(2)} s, LCP ${(median(i, "lcp") / 1000).toFixed(2)} s, TBT ${median(i, "tbt").toFixed(0)} ms, CLS ${median(i, "cls").toFixed(3)}, ${median(i, "kb").toFixed(1)} KB sent`,
      );
    }
    const plainIndex = targets.length - 1;
    console.log(
      `  LCP this build / plain page: ${(median(0, "lcp") / median(plainIndex, "lcp")).toFixed(2)} (target <= 2${preset === "mobile" ? ", and <= 2.5 s" : ""})`,
    );
  }
} finally {
  await browser.close();
  for (const target of targets) await target.close();
}
