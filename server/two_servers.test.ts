/*
 * Starts two server processes on one database file and checks that a save acknowledged by the
 * first shows up in the very next read from the second. `beforeAll` fills `servers` and `urls` in
 * start order; the test relies on that order to pick its writer and reader.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ServerProcess, spawnServer } from "../test_support/server_process.ts";

let dir: string;
const servers: ServerProcess[] = [];
const urls: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-two-"));
  const db = join(dir, "tallivo.db");
  for (let i = 0; i < 2; i++) {
    // Port 0 has the system pick a free port, so the two servers cannot collide; the address is
    // known only once `listening()` resolves.
    const server = spawnServer(["--port", "0", "--db", db]);
    servers.push(server);
    urls.push(`${await server.listening()}/tallivo.php`);
  }
}, 30_000);
afterAll(async () => {
  for (const server of servers) {
    server.child.kill("SIGTERM");
    // Waiting for the exit keeps the folder from being removed while a server still has the
    // database open.
    await server.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

async function codeOn(url: string, day: string): Promise<string | null> {
  // The list is read by month: 2024-05-07 is asked for as 2024-05, then the day is picked out.
  const reply = await fetch(`${url}?module=booking&function=getList&date=${day.slice(0, 7)}`);
  const { bookings } = (await reply.json()) as { bookings: { bookingDay: string; code: string }[] };
  return bookings.find((booking) => booking.bookingDay === day)?.code ?? null;
}

it("a save acknowledged by one server is in the next read of another on the same file", async () => {
  const [writer = "", reader = ""] = urls;
  for (let round = 0; round < 30; round++) {
    // Round 28 comes back to 2024-05-01, which already holds r0. As each round's code is new, an
    // outdated answer cannot pass.
    const day = `2024-05-${String((round % 28) + 1).padStart(2, "0")}`;
    // The reader has just read (and kept) the month.
    await codeOn(reader, day);
    const saved = await fetch(writer, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        module: "booking",
        function: "saveDay",
        date: day,
        code: `r${round}`,
        ...Object.fromEntries(
          Array.from({ length: 5 }, (_, i) => [
            [`come${i + 1}`, null],
            [`leave${i + 1}`, null],
          ]).flat(),
        ),
      }),
    });
    expect(await saved.json()).toMatchObject({ error: false });
    expect(await codeOn(reader, day)).toBe(`r${round}`);
  }
});
