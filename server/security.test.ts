/*
 * These tests run the address, password-hash, rate-limit and login helpers against the real
 * crypto, with no mocks. The small ones are checked by tables of input and expected result.
 * `AttemptLimiter` gets a hand-driven clock, so its waits are exact numbers. The login tests build
 * a checker from a stored hash and call it with finished header strings; the concurrency ones also
 * shrink its limits and set the answer delay to 0, so refusals come back without the usual pause.
 */
import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  AttemptLimiter,
  basicAuthChecker,
  FAILED_LOGINS,
  hashPassword,
  hostAllowed,
  hostHeaderForm,
  hostName,
  isLoopbackAddress,
  parsePasswordHash,
  verifyPassword,
} from "./security.ts";

describe("addresses and Host headers", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["localhost.example", false],
    ["128.0.0.1", false],
  ])("%s is loopback: %s", (host, loopback) => expect(isLoopbackAddress(host)).toBe(loopback));

  it.each([
    ["localhost:8080", "localhost"],
    ["Example.LAN", "example.lan"],
    ["[::1]:8080", "[::1]"],
    ["192.168.1.20:80", "192.168.1.20"],
    ["evil.example:8080:1", null],
    ["user@localhost", null],
    ["local host", null],
    ["", null],
    [undefined, null],
  ])("Host %j names %j", (header, name) => expect(hostName(header)).toBe(name));

  it("matches the allow-list by name, whatever the port", () => {
    // `hostHeaderForm` turns "::1" into "[::1]" and lower-cases the LAN name, the same forms
    // `hostName` extracts from a header; entries in another form would never match.
    const allowed = new Set(["localhost", hostHeaderForm("::1"), hostHeaderForm("Tallivo.LAN")]);
    expect(hostAllowed("localhost:1", allowed)).toBe(true);
    expect(hostAllowed("[::1]", allowed)).toBe(true);
    expect(hostAllowed("tallivo.lan:8080", allowed)).toBe(true);
    // The whole name is looked up in the set, so a longer name that merely begins with an allowed
    // one fails.
    expect(hostAllowed("localhost.evil.example", allowed)).toBe(false);
    expect(hostAllowed(undefined, allowed)).toBe(false);
  });
});

describe("passwords", () => {
  it("hashes with a fresh salt and verifies only the same password", async () => {
    const [first, second] = [await hashPassword("Grüß Gott"), await hashPassword("Grüß Gott")];
    expect(first).not.toBe(second);
    expect(first).not.toContain("Grüß");
    expect(await verifyPassword("Grüß Gott", first)).toBe(true);
    // The same text in decomposed form counts as the same password.
    expect(await verifyPassword("Gru\u0308ß Gott", second)).toBe(true);
    expect(await verifyPassword("Grüß gott", first)).toBe(false);
  });

  // In order: not the expected form at all, the key field missing, N = 1000 not a power of two,
  // and N = 4194304 (2^22) above the 2^20 ceiling.
  it.each([
    "plain",
    "scrypt$16384$8$1$c2FsdA==",
    "scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5",
    "scrypt$4194304$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5",
  ])("refuses the hash %s", (hash) => {
    expect(() => parsePasswordHash(hash)).toThrow();
  });

  it("checks Basic credentials, user name included", async () => {
    // The password holds a colon on purpose: credentials are split at the first colon only, so
    // "anna:a:b" means user "anna" and password "a:b".
    const check = basicAuthChecker({ user: "anna", passwordHash: await hashPassword("a:b") });
    const header = (text: string) => `Basic ${Buffer.from(text).toString("base64")}`;
    expect(await check(header("anna:a:b"))).toBe(true);
    // The scheme matches in any case and with several spaces. The base64 text equals the one that
    // just passed, so the remembered digest answers without another scrypt run.
    expect(await check(`basic  ${Buffer.from("anna:a:b").toString("base64")}`)).toBe(true);
    // Only the first two reach the password check and cost an attempt. With 8 of 10 left
    // afterwards, neither failure is answered late.
    for (const wrong of [
      header("anna:a"),
      header("Anna:a:b"),
      header("anna"),
      "Basic",
      undefined,
    ]) {
      expect(await check(wrong)).toBe(false);
    }
  });
});

describe("attempts per address", () => {
  it("allows a burst, then one per refill period, and says how long to wait", () => {
    let now = 0;
    const limiter = new AttemptLimiter(3, 6000, 100, () => now);
    // The fourth call finds 0 tokens and needs a full one: 6000 ms, reported as 6 seconds.
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([0, 0, 0, 6]);
    expect(limiter.take("b")).toBe(0);
    // After 4500 ms the bucket holds 0.75 of a token; the missing quarter takes 1500 ms, rounded
    // up to 2 seconds. The refused call keeps that fraction, so at 6000 ms the token is whole.
    now = 4500;
    expect(limiter.take("a")).toBe(2);
    now = 6000;
    expect(limiter.take("a")).toBe(0);
    expect(limiter.take("a")).toBe(6);
    limiter.giveBack("a");
    expect(limiter.take("a")).toBe(0);
    // An hour idle refills the burst, and no more.
    now += 3_600_000;
    expect(limiter.left("a")).toBe(3);
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([0, 0, 0, 6]);
  });

  it("forgets the longest unused address beyond the number it tracks", () => {
    // The clock stands still, so nothing refills. Taking "c" exceeds the two tracked keys and
    // drops "a", which then starts over with a full bucket, while "c" is still empty.
    const limiter = new AttemptLimiter(1, 60_000, 2, () => 0);
    for (const key of ["a", "b", "c"]) expect(limiter.take(key)).toBe(0);
    expect(limiter.take("c")).toBeGreaterThan(0);
    expect(limiter.take("a")).toBe(0);
  });
});

describe("password checks at once", () => {
  it("run one at a time; beyond the line a check is refused with 429 instead of queued", async () => {
    const limits = {
      ...FAILED_LOGINS,
      answerDelayMs: 0,
      checksAtOnce: 1,
      checksWaiting: 1,
      checksReserved: 0,
    };
    const check = basicAuthChecker({ user: "anna", passwordHash: await hashPassword("p") }, limits);
    const wrong = (n: number) => `Basic ${Buffer.from(`anna:wrong${n}`).toString("base64")}`;
    // All three start before any hash finishes: the first gets the slot, the second the single
    // waiting place, the third neither. `allSettled` keeps the two answers that `Promise.all`
    // would lose to the rejection.
    const outcomes = await Promise.allSettled([0, 1, 2].map((n) => check(wrong(n), `10.0.0.${n}`)));
    expect(outcomes.slice(0, 2)).toEqual([
      { status: "fulfilled", value: false },
      { status: "fulfilled", value: false },
    ]);
    expect(outcomes[2]).toMatchObject({
      status: "rejected",
      reason: { status: 429, message: "too many logins at once; try again shortly" },
    });
  });

  it("leave room for an address without failed logins while 200 others flood", async () => {
    // A cheap hash, so that 200 failures take milliseconds.
    const salt = Buffer.from("saltsaltsalt");
    const key = scryptSync("right", salt, 32, { N: 1024, r: 8, p: 1 });
    const passwordHash = `scrypt$1024$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
    const limits = { ...FAILED_LOGINS, answerDelayMs: 0, checksWaiting: 4, checksReserved: 2 };
    const check = basicAuthChecker({ user: "anna", passwordHash }, limits);
    const header = (password: string) =>
      `Basic ${Buffer.from(`anna:${password}`).toString("base64")}`;
    const flood = Array.from({ length: 200 }, (_, n) => `10.0.${n >> 8}.${n & 255}`);
    // One failure for each address marks it as recently failed, which bars it from the reserved
    // line in the next round.
    for (const address of flood) expect(await check(header("guess"), address)).toBe(false);
    // These 400 checks start together: one runs, four wait and the other 395 are refused. The
    // user's check comes after them, when the ordinary line is already full, and gets in through
    // the reserved line.
    const attempts = flood.flatMap((address) => [0, 1].map(() => check(header("guess"), address)));
    const user = check(header("right"), "192.168.1.20");
    const outcomes = await Promise.allSettled(attempts);
    expect(await user).toBe(true);
    // The flood itself is still held to the line.
    expect(outcomes.filter((o) => o.status === "rejected").length).toBeGreaterThan(300);
  });
});
