/*
 * Tests the server from two sides: as a child process started from the entry script, and through
 * `startServer` called inside the test process. The process tests wait for the printed URL or for
 * the exit code, then look at the database file or the collected output. The in-process tests turn
 * argument lists into settings, send requests over the network or through `inject`, and close an
 * app that started. The tests share `dir`, made anew before each one and removed after it; port 0
 * lets the system pick a free port.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "./main.ts";
import { hashPassword } from "./security.ts";
import { readSettings, SettingsError } from "./settings.ts";

const MAIN = join(import.meta.dirname, "main.ts");
/**
 * Working directory of the child: Node resolves the bare name `tsx` given to `--import` from
 * there.
 */
const ROOT = join(import.meta.dirname, "..");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-main-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Running = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function launch(args: string[]): Running {
  // One process, as npm start runs it, so that the kill below hits the server itself.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--no-build", ...args], {
    cwd: ROOT,
    env: { ...process.env, TALLIVO_HOST: "", TALLIVO_PORT: "", TALLIVO_DB: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Registered right after the spawn, so an exit before anyone awaits it is not missed. Resolves
  // to null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, output: () => output, exited };
}

/**
 * Polls every 50 ms, at most 300 times (15 s). The output is searched before the exit code is
 * looked at, and a failure carries all output so far, so the child's own error message shows up in
 * the test report.
 */
async function listeningUrl(running: Running): Promise<string> {
  for (let waited = 0; waited < 15_000; waited += 50) {
    const m = /Tallivo listening on (http:\/\/\S+)/.exec(running.output());
    if (m?.[1] !== undefined) return m[1];
    if (running.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`server did not start:\n${running.output()}`);
}

describe("npm start", () => {
  it("keeps an acknowledged write through kill -9", async () => {
    const db = join(dir, "tallivo.db");
    const server = launch(["--port", "0", "--db", db]);
    const url = await listeningUrl(server);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${url}/tallivo.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        module: "monthlybooking",
        function: "saveStart",
        date: "2026-01-01",
        starthours: 750,
        startvacation: 25,
        overtime: 0,
        correction: 0,
      }),
    });
    expect(await reply.json()).toEqual({ error: false, carried: 1 });
    // SIGKILL cannot be caught, so the `stop` handler in main.ts never closes the app: the row
    // read below must have been stored without an orderly shutdown.
    server.child.kill("SIGKILL");
    await server.exited;
    const reopened = new Database(db, { readonly: true });
    // `fixed` is 0 because the request leaves that member out, which `parseFixed` takes as false.
    expect(reopened.prepare("SELECT * FROM month_starts").all()).toEqual([
      {
        month: "2026-01-01",
        starthours: 750,
        startvacation: 25,
        overtime: 0,
        correction: 0,
        fixed: 0,
      },
    ]);
    reopened.close();
  }, 30_000);

  it("refuses to listen beyond loopback without credentials", async () => {
    const server = launch(["--host", "0.0.0.0", "--port", "0", "--db", join(dir, "t.db")]);
    // 1 is the exit code for a failed `startServer`; arguments that `readSettings` rejects would
    // give 2.
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("Refusing to listen on 0.0.0.0 without credentials");
  }, 30_000);
});

describe("startServer", () => {
  // The empty object stands in for the environment, so variables set on the developer's machine
  // cannot change the settings.
  function settings(args: string[]) {
    return readSettings(["--no-build", "--port", "0", "--db", join(dir, "t.db"), ...args], {});
  }

  it.each([["0.0.0.0"], ["::"], ["192.168.1.20"]])(
    "refuses host %s without credentials",
    async (host) => {
      // The refusal comes before `buildApp`, so there is no app to close here.
      await expect(startServer(settings(["--host", host]), dir)).rejects.toThrow(SettingsError);
    },
  );

  it("starts on all addresses with a password file and checks the password", async () => {
    const file = join(dir, "password");
    // Mode 600 leaves no bits for group or others, so `readAuth` prints no warning. It takes the
    // first line only: "geheim\n" in the file gives the password "geheim", and the same text with
    // the newline is answered with 401.
    writeFileSync(file, "geheim\n", { mode: 0o600 });
    const { app, urls } = await startServer(
      settings(["--host", "0.0.0.0", "--password-file", file]),
      dir,
    );
    try {
      const port = new URL(urls[0] ?? "").port;
      const read = (password: string) =>
        fetch(`http://127.0.0.1:${port}/tallivo.php?module=dailyworking&function=getList`, {
          headers: { authorization: `Basic ${btoa(`tallivo:${password}`)}` },
        });
      expect((await read("geheim")).status).toBe(200);
      expect((await read("geheim\n")).status).toBe(401);
    } finally {
      await app.close();
    }
  });

  it("accepts a password hash", async () => {
    const hash = await hashPassword("pw");
    const { app } = await startServer(
      settings(["--host", "127.0.0.1", "--user", "u", "--password-hash", hash]),
      dir,
    );
    const reply = await app.inject({
      url: "/tallivo.php?module=dailyworking&function=getList",
      headers: { authorization: `Basic ${btoa("u:pw")}` },
    });
    expect(reply.statusCode).toBe(200);
    await app.close();
  });

  // Worked out while the tests are being collected, since `skipIf` needs it then; status is null
  // when the program cannot be started.
  const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

  it.skipIf(!hasOpenssl)("serves HTTPS and takes its own https origin as same-origin", async () => {
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    // Self-signed, so the same file serves as `ca` below. `-nodes` leaves the key without a
    // passphrase, and the subjectAltName must match the host the client connects to.
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost",
    ]);
    expect(made.status).toBe(0);
    const { app, urls } = await startServer(settings(["--tls-cert", cert, "--tls-key", key]), dir);
    try {
      expect(urls[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const port = Number(new URL(urls[0] ?? "").port);
      const post = (origin: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            {
              host: "localhost",
              port,
              path: "/tallivo.php",
              method: "POST",
              ca: readFileSync(cert),
              headers: { "content-type": "application/json", origin },
            },
            (res) => {
              // Discards the body; an unread response would keep its connection busy.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", reject);
          req.end(
            JSON.stringify({
              module: "monthlybooking",
              function: "hasDoc",
              date: "2024-03-01",
              doctype: "salery",
            }),
          );
        });
      // Host and port are the same in both calls, so the scheme alone decides between 200 and 403.
      // `hasDoc` answers 200 even when no document is stored.
      expect(await post(`https://localhost:${port}`)).toBe(200);
      expect(await post(`http://localhost:${port}`)).toBe(403);
      const read = await app.inject({ url: "/tallivo.php?module=dailyworking&function=getList" });
      expect(read.headers["strict-transport-security"]).toBe("max-age=31536000");
    } finally {
      await app.close();
    }
  });
});
