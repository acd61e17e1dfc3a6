/*
 * Checks the request and the decoding of the weekly target minutes by running the API class
 * through an HttpClient against a scripted server. One server, client and API object serve all the
 * tests, so each test sets its reply before it calls. Requests pile up across tests, which is why
 * the URL checks look at the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../../test_support/scripted_server.ts";
import { localDate } from "../models/local_date.ts";
import { DailyWorkingApi } from "./daily_working_api.ts";
import { HttpClient } from "./http_client.ts";

let server: ScriptedServer;
let client: HttpClient;
let api: DailyWorkingApi;

beforeAll(async () => {
  server = await startScriptedServer();
  client = new HttpClient();
  api = new DailyWorkingApi(client, server.endpoint);
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * Returns bare minutes, so the key check comes first: it ties index 0 to Monday and index 6 to
 * Sunday.
 */
async function planFor(reply: unknown): Promise<number[]> {
  server.reply({ headers: [["Content-Type", "application/json"]], body: JSON.stringify(reply) });
  const plan = await api.getDailyMinutes();
  expect([...plan.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  return [...plan.values()];
}

describe("getDailyMinutes", () => {
  it("sends a plain GET for the plan", async () => {
    await planFor({ entries: [] });
    const request = server.requests.at(-1);
    expect(request?.method).toBe("GET");
    expect(request?.url).toBe("/tallivo.php?module=dailyworking&function=getList");
    expect(request?.header("content-type")).toBeUndefined();
  });

  it("asks for the plan in force on a month's first day when given the month", async () => {
    server.reply({ headers: [["Content-Type", "application/json"]], body: '{"entries":[]}' });
    // Day 20 must go out as 01, and year 987 padded to four digits.
    await api.getDailyMinutes(localDate(987, 4, 20));
    expect(server.requests.at(-1)?.url).toBe(
      "/tallivo.php?module=dailyworking&function=getList&date=0987-04-01",
    );
  });

  it("falls back to 480 on weekdays and 0 at the weekend only without entries", async () => {
    const fallback = [480, 480, 480, 480, 480, 0, 0];
    expect(await planFor({ entries: [] })).toEqual(fallback);
    expect(await planFor({ entries: null })).toEqual(fallback);
    expect(await planFor({})).toEqual(fallback);
    // An empty entry still counts as a stored plan, so its missing weekdays give 0 instead of 480.
    expect(await planFor({ entries: [{}] })).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it("reads each weekday of the first entry as HH:MM[:SS] minutes", async () => {
    const plan = await planFor({
      entries: [
        {
          monday: "08:30:00",
          tuesday: "8",
          wednesday: "x:15",
          thursday: "10:75",
          friday: "-1:30",
          saturday: " 0x1 : 0x0F ",
          sunday: null,
        },
        { monday: "01:00", tuesday: 5 },
      ],
    });
    // "8" has no colon and gives 0; "10:75" is 600 + 75, as minutes have no upper limit; "-1:30"
    // is -60 + 30. The second entry's numeric tuesday would throw if it were read.
    expect(plan).toEqual([510, 0, 15, 675, -30, 75, 0]);
    expect(await planFor({ entries: [{ monday: "", tuesday: "7:", wednesday: "::" }] })).toEqual([
      0, 420, 0, 0, 0, 0, 0,
    ]);
  });

  it.each([
    ["entries a number", { entries: 3 }],
    ["entries an object", { entries: { monday: "08:00" } }],
    ["the first entry a text", { entries: ["08:00"] }],
    ["a weekday a number", { entries: [{ monday: 480 }] }],
    ["a weekday a list", { entries: [{ sunday: [] }] }],
  ])("fails with %s", async (_, reply) => {
    server.reply({ body: JSON.stringify(reply) });
    await expect(api.getDailyMinutes()).rejects.toThrow(TypeError);
  });
});
