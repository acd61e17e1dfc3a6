// The app's first load while 100 clients guess the password: the time to fetch index.html and
// the JS bundle (with the right credentials, a new connection each) under the flood, as a ratio
// to the same fetch from an idle server. The server runs as `npm start` runs it, in password mode
// beyond loopback; the flood comes from one address, then from 100 addresses (none of them the
// user's).
//   npm run bench -- login_flood      BENCH_SECONDS=4
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildWeb, webBuildIsStale } from "../server/web_build.ts";
import { spawnServer } from "../test_support/server_process.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PASSWORD = "Kiesel Mond Ahorn";
const CLIENTS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const MAX_RATIO = 3;

type Reply = { status: number; body: Buffer };

function get(port: number, path: string, password: string, from = "127.0.0.1"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const authorization = `Basic ${Buffer.from(`tallivo:${password}`).toString("base64")}`;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        localAddress: from,
        agent: false,
        headers: { authorization },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${path} within 10 s`)));
    req.end();
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function firstLoad(port: number, bundle: string): Promise<number> {
  const started = performance.now();
  const page = await get(port, "/", PASSWORD);
  const script = await get(port, bundle, PASSWORD);
  if (page.status !== 200 || script.status !== 200) {
    throw new Error(`the app did not load: ${page.status}, ${script.status}`);
  }
  return performance.now() - started;
}

async function loads(port: number, bundle: string): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until || times.length < 5) times.push(await firstLoad(port, bundle));
  return median(times);
}

// Child side: guesses with `CLIENTS` clients until told to stop, then reports the statuses.
async function flood(port: number, addresses: number): Promise<void> {
  const statuses: Record<string, number> = {};
  let running = true;
  process.on("message", () => {
    running = false;
  });
  const guesser = async (i: number) => {
    // Never the user's own 127.0.0.1: beyond loopback, connections per address are capped too.
    const from = `127.0.1.${(i % addresses) + 1}`;
    for (let n = 0; running; n++) {
      const { status } = await get(port, "/", `guess ${i}.${n}`, from).catch(() => ({ status: 0 }));
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  process.send?.("started");
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => guesser(i)));
  process.send?.(statuses, () => process.exit(0));
}

// The flood runs in a process of its own, so that it does not slow the loads measured here.
async function underFlood(port: number, bundle: string, addresses: number) {
  const child = fork(fileURLToPath(import.meta.url), ["flood", String(port), String(addresses)], {
    execArgv: ["--import", "tsx"],
  });
  const message = () => new Promise<unknown>((resolve) => child.once("message", resolve));
  await message();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const time = await loads(port, bundle).finally(() => child.send("stop"));
  const counted = message();
  const statuses = new Map(Object.entries((await counted) as Record<string, number>));
  await new Promise((resolve) => child.once("exit", resolve));
  return { time, statuses };
}

async function main(): Promise<void> {
  if (webBuildIsStale(ROOT)) buildWeb(ROOT);
  const dir = mkdtempSync(join(tmpdir(), "tallivo-bench-login-"));
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${PASSWORD}\n`, { mode: 0o600 });
  const server = spawnServer([
    ...["--port", "0", "--db", join(dir, "tallivo.db"), "--host", "0.0.0.0"],
    ...["--password-file", passwordFile],
  ]);
  try {
    const port = Number((await server.listening()).split(":").at(-1));
    const page = (await get(port, "/", PASSWORD)).body.toString("utf8");
    const bundle = /<script[^>]+src="([^"]+\.js)"/.exec(page)?.[1];
    if (bundle === undefined) throw new Error("no script in index.html");
    await loads(port, bundle);
    const idle = await loads(port, bundle);
    console.log(`${CLIENTS} guessing clients, ${SECONDS} s of loads per figure (medians)`);
    console.log(`idle server           ${idle.toFixed(1).padStart(8)} ms`);
    let missed = false;
    for (const addresses of [1, CLIENTS]) {
      const { time, statuses } = await underFlood(port, bundle, addresses);
      const ratio = time / idle;
      missed ||= ratio > MAX_RATIO;
      const answers = [...statuses].map(([status, n]) => `${n}× ${status}`).join(", ");
      console.log(
        `flood from ${String(addresses).padStart(3)} addr.  ${time.toFixed(1).padStart(8)} ms  ` +
          `ratio ${ratio.toFixed(2)} (target <= ${MAX_RATIO}) ${ratio <= MAX_RATIO ? "ok" : "MISSED"}` +
          `   guesses answered ${answers}`,
      );
    }
    if (missed) process.exitCode = 1;
  } catch (error) {
    console.error(server.output());
    throw error;
  } finally {
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, port, addresses] = process.argv.slice(2);
if (role === "flood") await flood(Number(port), Number(addresses));
else await main();
