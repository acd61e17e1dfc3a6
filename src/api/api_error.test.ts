import { describe, expect, it } from "vitest";
import { classify, type FailureKind } from "./api_error.ts";
import { HttpClient, HttpClientError, HttpResponse, HttpTimeoutError } from "./http_client.ts";
import { readEnvelope } from "./json_reply.ts";

// The failure a reply of this status and body raises in the common reply handling.
function replyFailure(status: number, body: string | Uint8Array): unknown {
  // Bytes are taken as they are, so that a case can pass a body that is not valid UTF-8.
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const headers = new Headers({ "content-type": "application/json; charset=utf-8" });
  try {
    readEnvelope(new HttpResponse(status, "", headers, bytes), "booking/saveDay");
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so that a reply read without failure breaks the test and is not
  // returned as the failure.
  throw new Error("the reply was read");
}

async function fetchFailure(fetch: typeof globalThis.fetch, close = false): Promise<unknown> {
  const client = new HttpClient({ fetch });
  const request = client.get("http://127.0.0.1:9/");
  // The request has already been started here, so closing cuts it off under way.
  if (close) client.close();
  return request.then(
    () => new Error("the request went through"),
    (error: unknown) => error,
  );
}

/**
 * This begins as a `TypeError`, like the coding error in the last case below, yet the two must be
 * told apart: offline here, refused there.
 */
const rejects: typeof fetch = () => Promise.reject(new TypeError("Failed to fetch"));
/**
 * Settles only when the request's signal aborts, and then rejects with the signal's own reason, as
 * a real `fetch` does.
 */
const hangs: typeof fetch = (_url, init) =>
  new Promise((_resolve, reject) =>
    init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
  );

describe("classify", () => {
  // Failures are given as functions so that each is raised inside its own test. The byte 0xff is
  // never valid UTF-8; under a 200 it counts as a server failure, under a 400 the status decides
  // and it stays refused.
  it.each<[string, () => unknown, FailureKind]>([
    ["fetch's rejection", () => fetchFailure(rejects), "offline"],
    ["the time limit", () => new HttpTimeoutError(15_000), "timeout"],
    ["a request cut off by closing the client", () => fetchFailure(hangs, true), "shutdown"],
    ["a closed client", () => new HttpClientError("closed"), "shutdown"],
    ["a 503", () => replyFailure(503, "busy"), "server"],
    ["a 502 from a gateway", () => replyFailure(502, "<html>"), "server"],
    ["a redirect", () => replyFailure(302, ""), "server"],
    ["a 200 that is no JSON", () => replyFailure(200, "<html>"), "server"],
    ["a 200 whose bytes do not decode", () => replyFailure(200, new Uint8Array([0xff])), "server"],
    ["a 400", () => replyFailure(400, "bad"), "refused"],
    ["a 409", () => replyFailure(409, "{}"), "refused"],
    ["a 4xx whose bytes do not decode", () => replyFailure(400, new Uint8Array([0xff])), "refused"],
    ["the error envelope", () => replyFailure(200, '{"error":true,"errmsg":"no"}'), "refused"],
    ["an error of the code", () => new TypeError("x is undefined"), "refused"],
  ])("reads %s", async (_name, failure, kind) => {
    expect(classify(await failure())).toBe(kind);
  });
});
