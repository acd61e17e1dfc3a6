/*
 * Runs HttpClient against a real HTTP server and checks both ends: what the caller gets back and
 * what arrived in `server.requests`. One server serves the whole run, so a test scripts its
 * replies with `server.reply` before it sends. The client is closed and the request log emptied
 * after each test, which lets every test count requests from zero. Where order in time matters, a
 * reply is held back behind a gate and the test waits for the request to arrive before it goes on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../../test_support/scripted_server.ts";
import {
  HttpClient,
  HttpClientError,
  HttpTimeoutError,
  isTransportFailure,
} from "./http_client.ts";

// Headers that the platform's fetch adds by itself; the app must add none on a GET.
const FETCH_OWN_HEADERS = new Set([
  "host",
  "connection",
  "accept",
  "accept-language",
  "sec-fetch-mode",
  "user-agent",
  "accept-encoding",
]);

let server: ScriptedServer;
let client: HttpClient;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => {
  client?.close();
  server.requests.length = 0;
});

/**
 * The promise runs its callback at once, so `release` is already the real resolver when the object
 * is built. Built before the promise, the object would carry the empty function and the reply
 * would stay held for good.
 */
function held(): { release: () => void; script: () => Promise<{ body: string }> } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release, script: () => gate.then(() => ({ body: "late" })) };
}

/**
 * `count` is the total since the last cleanup, not the number still to come. The loop has no limit
 * of its own: if a request never arrives, only the test's timeout ends the wait.
 */
async function untilRequests(count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((r) => setTimeout(r, 2));
}

describe("HttpClient requests", () => {
  it("sends a GET with no headers of its own and hands back status, reason, headers and bytes", async () => {
    client = new HttpClient();
    // 0x80, 0x9f and 0xff do not form valid UTF-8 here, so a body passed through text on its way
    // would come back changed. The closing CR LF shows that line ends are kept too.
    const bytes = Uint8Array.of(0x00, 0x80, 0x9f, 0xff, 0x0d, 0x0a);
    server.reply({
      status: 201,
      reason: "Eigener Grund",
      headers: [["X-Thing", "a b"]],
      body: bytes,
    });
    const response = await client.get(`${server.endpoint}?module=x&function=y&date=2024-03`);
    expect(response.status).toBe(201);
    expect(response.reasonPhrase).toBe("Eigener Grund");
    expect(response.headers.get("x-thing")).toBe("a b");
    expect(response.body).toEqual(bytes);

    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.url).toBe("/tallivo.php?module=x&function=y&date=2024-03");
    expect(request?.body.length).toBe(0);
    for (const [name] of request?.rawHeaders ?? []) {
      expect(FETCH_OWN_HEADERS).toContain(name.toLowerCase());
    }
  });

  it("posts JSON as UTF-8 with charset=utf-8, members in insertion order", async () => {
    client = new HttpClient();
    server.reply({ body: "{}" });
    // The names are not in alphabetical order, so sorted members would show. "ä" takes two bytes
    // and "€" three in UTF-8, which makes a wrong encoding visible.
    await client.postJson(server.endpoint, { z: "ä€", a: null, m: -3 });
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/tallivo.php");
    expect(request?.header("content-type")).toBe("application/json; charset=utf-8");
    expect([...(request?.body ?? [])]).toEqual([
      ...new TextEncoder().encode('{"z":"ä€","a":null,"m":-3}'),
    ]);
  });

  it("resolves replies of any status and rejects transport failures with fetch's error", async () => {
    client = new HttpClient();
    server.reply({ status: 503, body: "busy" });
    expect((await client.get(server.endpoint)).status).toBe(503);
    // A server started and closed again leaves an address where nothing listens, so the connection
    // itself fails and no status can come back.
    const closedPort = await startScriptedServer();
    const gone = closedPort.endpoint;
    await closedPort.close();
    const failure = await client.get(gone).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isTransportFailure(failure)).toBe(true);
  });

  it("gives up on a reply that does not come within the time limit; uploads have their own", async () => {
    // Limits far apart, so that a busy machine's slow replies stay within the one that must not
    // fire: the later requests below are real ones and must come back within theirs.
    client = new HttpClient({ timeouts: { requestMs: 300, uploadMs: 10_000 } });
    const silent = held();
    const slowUpload = held();
    server.reply(silent.script, slowUpload.script, { body: "ok" });
    const started = Date.now();
    const failure = await client.get(server.endpoint).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(isTransportFailure(failure)).toBe(true);
    // 2000 ms lies well above the 300 ms limit and well below the 10,000 ms one, so passing shows
    // that the GET ran under `requestMs`.
    expect(Date.now() - started).toBeLessThan(2000);
    silent.release();

    const form = new FormData();
    form.append("a", "b");
    const upload = client.postForm(server.endpoint, form);
    // The GET that timed out is the first request in the log, so the upload is the second. The 600
    // ms pause, twice `requestMs`, starts only once the upload has reached the server.
    await untilRequests(2);
    // Held past the limit of other requests.
    await new Promise((resolve) => setTimeout(resolve, 600));
    slowUpload.release();
    expect((await upload).status).toBe(200);
    // The time limit ends with the reply: a later request on the client is not cut short.
    expect((await client.get(server.endpoint)).status).toBe(200);
  });

  // Fetch also reports network failures as a TypeError, so the class alone cannot decide. Only
  // error objects that the client noted while reading a reply count, besides its timeout error.
  it.each([
    ["an error of the reply handling", new TypeError("Member must be a list")],
    ["the closed client's error", new HttpClientError("closed")],
    ["no error at all", "text"],
  ])("does not count %s as a transport failure", (_name, error) => {
    expect(isTransportFailure(error)).toBe(false);
  });

  it("passes keepalive to the platform fetch and no abort signal with it", async () => {
    const seen: (RequestInit | undefined)[] = [];
    client = new HttpClient({
      // Records the options and still calls the platform's fetch, so both requests really go out.
      fetch: (input, init) => {
        seen.push(init);
        return fetch(input, init);
      },
    });
    server.reply({ body: "{}" }, { body: "{}" });
    await client.postJson(server.endpoint, {}, { keepalive: true });
    await client.get(server.endpoint);
    expect(seen[0]?.keepalive).toBe(true);
    // Without a signal, neither the time limit nor `close()` can cut the request off.
    expect(seen[0]?.signal).toBeUndefined();
    expect(seen[1]?.keepalive).toBeUndefined();
    expect(seen[1]?.signal).toBeInstanceOf(AbortSignal);
  });
  it("serves a long life of requests without piling listeners on one signal", async () => {
    client = new HttpClient();
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      for (let i = 0; i < 3000; i++) await client.get(server.endpoint);
      // Node emits process warnings after the current code has run, so one more turn of the event
      // loop lets a late one arrive before the listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings).not.toContain("MaxListenersExceededWarning");
  }, 120_000); // 3000 requests one after another: a minute on a busy machine
});

describe("HttpClient.close", () => {
  it("aborts requests in flight with the client's error, but lets keepalive ones finish", async () => {
    client = new HttpClient();
    const normal = held();
    const keepalive = held();
    server.reply(normal.script, keepalive.script);
    const aborted = client.get(server.endpoint);
    // The GET must arrive before the POST is sent, so that each request meets the script meant for
    // it.
    await untilRequests(1);
    const survivor = client.postJson(server.endpoint, { a: 1 }, { keepalive: true });
    await untilRequests(2);

    client.close();
    await expect(aborted).rejects.toBeInstanceOf(HttpClientError);
    keepalive.release();
    normal.release();
    const response = await survivor;
    expect(new TextDecoder().decode(response.body)).toBe("late");
  });

  it("makes every later call fail with the client's error without sending anything", async () => {
    client = new HttpClient();
    client.close();
    client.close();
    expect(client.closed).toBe(true);
    const form = new FormData();
    form.append("a", "b");
    // The calls are wrapped in functions so that each starts in its turn and its rejection is
    // awaited at once.
    for (const call of [
      () => client.get(server.endpoint),
      () => client.postJson(server.endpoint, {}),
      () => client.postJson(server.endpoint, {}, { keepalive: true }),
      () => client.postForm(server.endpoint, form),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(HttpClientError);
    }
    // `separate()` is not async: it throws directly instead of returning a rejected promise.
    expect(() => client.separate()).toThrow(HttpClientError);
    expect(server.requests).toHaveLength(0);
  });

  it("leaves a separate client untouched, and closing that one leaves the original usable", async () => {
    client = new HttpClient();
    const separate = client.separate();
    const gate = held();
    server.reply(gate.script, { body: "ok" });
    const pending = separate.get(server.endpoint);
    await untilRequests(1);
    client.close();
    gate.release();
    expect((await pending).status).toBe(200);
    // The cleanup after each test closes only `client`, so clients made beside it are closed here.
    separate.close();

    const other = new HttpClient();
    other.separate().close();
    expect((await other.get(server.endpoint)).status).toBe(200);
    other.close();
  });
});
