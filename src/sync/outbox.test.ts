/*
 * Runs `Outbox` against a scripted backend and a simulated browser whose store, lock and channel
 * several boxes can share. A test queues entries with `put`, steers the backend through `mode` and
 * `release`, and then checks three things: the log of attempted sends, the outcome each `put`
 * promise settles with, and what is still queued. `mode` is read when a send begins, so a test
 * sets it before the step that triggers that send. Timing tests use fake timers, which also drive
 * `Date.now()`; the others wait for real sends. Each box is closed after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sharedBrowser } from "../../test_support/shared_browser.ts";
import { Outbox } from "./outbox.ts";
import type { CarryEntry, DayEntry, OutboxEntry, Outcome, SendResult } from "./outbox_entries.ts";

class NoReply extends Error {}
class ServerFault extends Error {}
class Gone extends Error {}
class Refused extends Error {}
/**
 * `classify` has no case of its own for this error and calls it "refused"; what sets it apart is
 * that `waitsFor` hands out `until` and `parks` says no.
 */
class Waits extends Error {
  constructor(readonly until: Promise<unknown>) {
    super("not yet");
  }
}

type Sent = { key: string; id: string; keepalive: boolean };

/**
 * A backend behind a switch: it answers, stays silent (no reply) or refuses; with `carries`, its
 * day saves say they carried the later openings themselves.
 */
function backend() {
  const sent: Sent[] = [];
  // Keyed by entry key, so a second held request under the same key takes the first one's place,
  // and `release` then ends the later one.
  const held = new Map<string, (outcome: "answer" | "silent") => void>();
  const state = {
    sent,
    mode: "answer" as "answer" | "silent" | "fault" | "gone" | "refuse" | "hold",
    carries: false,
    /** Ends the held request under `key`: answered, or without a reply. */
    release(key: string, outcome: "answer" | "silent" = "answer") {
      // A key that is not held is ignored, so a `release` that comes before its request was sent
      // does nothing; tests first wait until the send is logged.
      held.get(key)?.(outcome);
      held.delete(key);
    },
    async send(
      entry: OutboxEntry,
      { keepalive }: { keepalive: boolean },
    ): Promise<SendResult | undefined> {
      // Logged before the mode is looked at, so `sent` counts attempts, failed and held ones
      // included.
      sent.push({ key: entry.key, id: entry.id, keepalive });
      if (state.mode === "silent") throw new NoReply("offline");
      if (state.mode === "fault") throw new ServerFault("503 busy");
      if (state.mode === "gone") throw new Gone("closed");
      if (state.mode === "refuse") throw new Refused("400 bad");
      if (state.mode === "hold") {
        await new Promise<void>((resolve, reject) =>
          held.set(entry.key, (outcome) =>
            outcome === "answer" ? resolve() : reject(new NoReply("offline")),
          ),
        );
      }
      // `carries` is read after a hold has ended, and a carry entry never reports `carried`.
      return entry.kind === "day" && state.carries ? { carried: true } : undefined;
    },
  };
  return state;
}

/**
 * Runs on across tests, so ids stay unique but their numbers depend on what ran before; tests
 * compare with `entry.id`, not with literals.
 */
let ids = 0;
/**
 * The key comes from the date alone, so two saves of one day share it and the later replaces the
 * queued one, while `id` tells them apart. The month is cut from the date: "2025-03-03" gives
 * "2025-03-" and then "2025-03-01". A `notBefore` of 0 is due at once.
 */
function day(date: string, notBefore = 0): DayEntry {
  return {
    kind: "day",
    key: `day:${date}`,
    id: `d${++ids}`,
    month: `${date.slice(0, 8)}01`,
    body: { module: "booking", function: "saveDay", date, code: null },
    notBefore,
  };
}

/**
 * `dayId` ties the carry to the day save queued with it: that save's refusal, or its being carried
 * by the backend, then settles the carry too.
 */
function carry(month: string, dayId = ""): CarryEntry {
  return { kind: "carry", key: `carry:${month}`, id: `c${++ids}`, month, dayId, notBefore: 0 };
}

const browser = sharedBrowser;

const opened: Outbox[] = [];
/**
 * Without `shared`, each box gets a browser of its own; boxes that are to act as tabs of one
 * browser must be given the same one.
 */
function outbox(
  net: ReturnType<typeof backend>,
  shared = browser(),
  settled: [string, Outcome["kind"], boolean][] = [],
) {
  const box = new Outbox({
    store: shared.store,
    exclusive: (task) => shared.exclusive(task),
    channel: shared.channel(),
    // Looks `send` up on `net` at each call, so a test may replace `net.send` while the box is
    // running.
    send: (entry, options) => net.send(entry, options),
    classify: (error) =>
      error instanceof NoReply
        ? "offline"
        : error instanceof ServerFault
          ? "server"
          : error instanceof Gone
            ? "shutdown"
            : "refused",
    describe: (error) => String(error),
    // Parking shows on carries: a refused carry stays queued until `retryNow`, whereas a refused
    // day save is dropped even though this returns true for it.
    parks: (error) => error instanceof Refused,
    waitsFor: (error) => (error instanceof Waits ? error.until : null),
    onChange: () => {},
    onSettled: (entry, outcome, here) => settled.push([entry.key, outcome.kind, here]),
    retryDelaysMs: [1000, 4000],
  });
  opened.push(box);
  return box;
}

/** Sends what is due and settles once nothing is sent or due, or the connection is lost. */
async function quiet(box: Outbox): Promise<void> {
  await box.start();
  box.kick();
  // `whenLost` is needed beside `idle` because writes that got no reply stay queued for a retry.
  await Promise.race([box.idle(), box.whenLost()]);
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the boxes over, so the next test does not close them
  // again.
  for (const box of opened.splice(0)) box.close();
  vi.useRealTimers();
});

describe("Outbox", () => {
  it("replaces a queued write, lets the one in flight finish, then sends the newest", async () => {
    const net = backend();
    net.mode = "hold";
    const shared = browser();
    const box = outbox(net, shared);
    const first = day("2025-03-03");
    const firstDone = box.put([first]);
    // The first write must be in flight before the second is put; still queued, it would be
    // replaced itself.
    await vi.waitUntil(() => net.sent.length === 1);
    const second = day("2025-03-03");
    const third = day("2025-03-03");
    const secondDone = box.put([second]);
    const thirdDone = box.put([third]);
    expect(await secondDone).toEqual({ kind: "replaced" });
    // Set before the release, as the third write goes out after it and would otherwise be held
    // too.
    net.mode = "answer";
    net.release("day:2025-03-03");
    expect(await firstDone).toEqual({ kind: "acked" });
    expect(await thirdDone).toEqual({ kind: "acked" });
    expect(net.sent.map((s) => s.id)).toEqual([first.id, third.id]);
    expect(box.entries()).toEqual([]);
    expect(shared.store.entries.size).toBe(0);
  });

  it("settles a write replaced while in flight when its request gets no reply", async () => {
    // Otherwise the save waiting for it never ends, and the row keeps its saving mark.
    vi.useFakeTimers();
    const net = backend();
    net.mode = "hold";
    const box = outbox(net);
    const first = day("2025-03-03");
    const firstDone = box.put([first]);
    await vi.advanceTimersByTimeAsync(0);
    const second = day("2025-03-03");
    const secondDone = box.put([second]);
    net.mode = "answer";
    net.release(first.key, "silent");
    // With a newer write under its key, the unanswered one is not retried; it settles as replaced,
    // and the retry sends the second.
    expect(await firstDone).toEqual({ kind: "replaced" });
    await vi.advanceTimersByTimeAsync(1000); // the retry after the backoff
    expect(await secondDone).toEqual({ kind: "acked" });
    expect(net.sent.map((s) => s.id)).toEqual([first.id, second.id]);
  });

  it("keeps writes without a reply, retries them with backoff and at once when told", async () => {
    vi.useFakeTimers();
    const net = backend();
    net.mode = "silent";
    const box = outbox(net);
    const done = box.put([day("2025-03-03")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([net.sent.length, box.connectionLost, box.waitingDays]).toEqual([1, true, 1]);
    // The first delay is 1000 ms, so the retry comes at 1000 and not at 999. It fails as well, and
    // the next is due 4000 ms later, at 5000. `retryNow` comes at 4999 and makes the third send
    // without waiting for that.
    await vi.advanceTimersByTimeAsync(999);
    expect(net.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(net.sent).toHaveLength(2); // the second delay is longer
    net.mode = "answer";
    box.retryNow(); // online again
    expect(await done).toEqual({ kind: "acked" });
    expect([net.sent.length, box.connectionLost, box.waitingDays]).toEqual([3, false, 0]);
  });

  it.each([
    ["no reply", "silent", { lost: true, fault: false, retried: true }],
    ["a server fault", "fault", { lost: true, fault: true, retried: true }],
    ["the sender going away", "gone", { lost: false, fault: false, retried: false }],
  ] as const)("keeps a write after %s, as its kind says", async (_name, mode, expected) => {
    vi.useFakeTimers();
    const net = backend();
    net.mode = mode;
    const box = outbox(net);
    // Not awaited: the write stays queued in all three cases, so its promise does not settle here.
    void box.put([day("2025-03-03")]);
    await vi.advanceTimersByTimeAsync(0);
    expect([box.connectionLost, box.serverFault, box.has("day:2025-03-03")]).toEqual([
      expected.lost,
      expected.fault,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.sent.length > 1).toBe(expected.retried);
  });

  it("drops a refused day save with the carry queued with it, and tries neither again", async () => {
    vi.useFakeTimers();
    const net = backend();
    net.mode = "refuse";
    const settled: [string, Outcome["kind"], boolean][] = [];
    const box = outbox(net, browser(), settled);
    const refused = day("2025-03-03");
    const other = day("2025-03-04");
    const done = box.put([refused, carry("2025-03-01", refused.id)]);
    // The subclasses set no `name`, so `String(error)` begins with "Error", not "Refused".
    expect(await done).toEqual({ kind: "refused", text: "Error: 400 bad" });
    expect(settled).toEqual([
      ["day:2025-03-03", "refused", true],
      ["carry:2025-03-01", "replaced", true],
    ]);
    net.mode = "answer";
    await box.put([other]);
    // Far beyond both retry delays, so a retry of the refused save or its carry would show in the
    // log.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.sent.map((s) => s.key)).toEqual(["day:2025-03-03", "day:2025-03-04"]);
  });

  it("sends a carry once the days of its month are through, one at a time, and waits out a hold", async () => {
    vi.useFakeTimers();
    const net = backend();
    net.mode = "hold";
    const box = outbox(net);
    const march = day("2025-03-03");
    // The fake clock must already be installed here, so that this hold ends exactly 3000 ms into
    // the advanced time.
    const draft = day("2025-02-10", Date.now() + 3000);
    // Written by a page whose clock was an hour ahead: no save delay is that long.
    const skewed = day("2025-02-11", Date.now() + 3_600_000);
    void box.put([march, carry("2025-03-01", march.id), draft, skewed, carry("2025-02-01")]);
    await vi.advanceTimersByTimeAsync(0);
    // Days of different months go out side by side. The three-second hold counts, the hour-long
    // one is ignored, and both carries wait for their months' days.
    expect(net.sent.map((s) => s.key)).toEqual(["day:2025-03-03", "day:2025-02-11"]);
    net.release("day:2025-03-03");
    net.release("day:2025-02-11");
    await vi.advanceTimersByTimeAsync(0);
    // March's carry needs only March's days; February's draft does not hold it up.
    expect(net.sent.map((s) => s.key).slice(2)).toEqual(["carry:2025-03-01"]);
    net.release("carry:2025-03-01");
    await vi.advanceTimersByTimeAsync(2999);
    expect(net.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sent.map((s) => s.key).at(-1)).toBe("day:2025-02-10");
    net.release("day:2025-02-10");
    await vi.advanceTimersByTimeAsync(0);
    expect(net.sent.map((s) => s.key).at(-1)).toBe("carry:2025-02-01");
  });

  it("drops the carry of a day save the backend carried itself, and none queued with another", async () => {
    const net = backend();
    net.carries = true;
    const settled: [string, Outcome["kind"], boolean][] = [];
    const shared = browser();
    const box = outbox(net, shared, settled);
    const march = day("2025-03-03");
    // Tied to a different save, so the backend's word on the March save does not cover it and it
    // must be sent.
    const april = carry("2025-04-01", "another day's");
    const done = box.put([march, carry("2025-03-01", march.id), april]);
    expect(await done).toEqual({ kind: "acked", carried: true });
    await quiet(box);
    expect(net.sent.map((s) => s.key)).toEqual(["day:2025-03-03", "carry:2025-04-01"]);
    // Settled as acked without a request of its own; after a refused day save the carry ends as
    // replaced instead.
    expect(settled).toContainEqual(["carry:2025-03-01", "acked", true]);
    expect(shared.store.entries.size).toBe(0);
  });

  it("holds a refused carry until told to retry, and one that waits until it may go", async () => {
    const net = backend();
    net.mode = "refuse";
    const box = outbox(net);
    void box.put([carry("2025-03-01")]);
    await quiet(box);
    expect([net.sent.length, box.has("carry:2025-03-01")]).toEqual([1, true]);
    // A plain `kick` leaves a parked carry alone; `retryNow` is what frees it.
    box.kick();
    await quiet(box);
    expect(net.sent).toHaveLength(1);
    net.mode = "answer";
    box.retryNow(); // a load, or the connection back
    await quiet(box);
    expect([net.sent.length, box.has("carry:2025-03-01")]).toEqual([2, false]);

    // Shadows the list of opened boxes within this test. The promise's executor runs at once, so
    // the real resolver is in place before it is called.
    let opened = () => {};
    const until = new Promise<void>((resolve) => {
      opened = resolve;
    });
    let waited = false;
    net.send = async (entry) => {
      net.sent.push({ key: entry.key, id: entry.id, keepalive: false });
      if (entry.key === "carry:2025-04-01" && !waited) {
        waited = true;
        throw new Waits(until);
      }
      return undefined;
    };
    // April is queued first, yet February is sent first: carries go by month, not by queue order.
    void box.put([carry("2025-04-01"), carry("2025-02-01")]);
    await quiet(box);
    // Only after February's, though queued first; then it waits without holding the line.
    void box.put([carry("2025-01-01")]);
    await quiet(box);
    expect(net.sent.map((s) => s.key).slice(2)).toEqual([
      "carry:2025-02-01",
      "carry:2025-04-01",
      "carry:2025-01-01",
    ]);
    // Resolving the promise is enough to send April again; neither `kick` nor `retryNow` is
    // called.
    opened();
    await vi.waitUntil(() => !box.has("carry:2025-04-01"));
    expect(net.sent.map((s) => s.key).slice(2)).toEqual([
      "carry:2025-02-01",
      "carry:2025-04-01",
      "carry:2025-01-01",
      "carry:2025-04-01",
    ]);
  });

  it("sends each write once from two tabs, and both see it leave", async () => {
    const net = backend();
    net.mode = "hold";
    const shared = browser();
    const settledB: [string, Outcome["kind"], boolean][] = [];
    const a = outbox(net, shared);
    const b = outbox(net, shared, settledB);
    await Promise.all([a.start(), b.start()]);
    const fromA = day("2025-03-03");
    const fromB = day("2025-03-04");
    const doneA = a.put([fromA]);
    const doneB = b.put([fromB]);
    await vi.waitUntil(() => net.sent.length === 2);
    await b.refresh();
    expect(b.has("day:2025-03-03")).toBe(true);
    net.release("day:2025-03-03");
    net.release("day:2025-03-04");
    await Promise.all([doneA, doneB]);
    await Promise.all([quiet(a), quiet(b)]);
    // Sorted, since the order in which two tabs send is not fixed; what counts is that each id
    // appears once.
    expect(net.sent.map((s) => s.id).sort()).toEqual([fromA.id, fromB.id].sort());
    expect([a.entries(), b.entries()]).toEqual([[], []]);
  });

  it("starts a new page with the stored writes and sends each again at page end only once", async () => {
    const net = backend();
    const shared = browser();
    const stored = day("2025-03-03");
    // A carry takes several requests: it is left to the next page.
    await shared.store.put([stored, carry("2025-03-01")]);
    net.mode = "hold";
    const box = outbox(net, shared);
    await box.start();
    await vi.waitUntil(() => net.sent.length === 1);
    // The held write goes out a second time under the same id, now with `keepalive`; the second
    // flush adds nothing.
    box.flushKeepalive();
    box.flushKeepalive();
    expect(net.sent).toEqual([
      { key: stored.key, id: stored.id, keepalive: false },
      { key: stored.key, id: stored.id, keepalive: true },
    ]);
  });

  it("sends the saves of one day from several tabs one at a time, oldest first; never a draft", async () => {
    const net = backend();
    net.mode = "hold";
    const shared = browser();
    const a = outbox(net, shared);
    const b = outbox(net, shared);
    // Ids begin with their time in base 36: 1000 becomes "rs" and 2000 becomes "1jk". As plain
    // strings "1jk" sorts before "rs", so oldest first cannot rest on comparing the ids as text.
    const at = (ms: number, tag: string) => `${ms.toString(36)}-${tag}-1`;
    // The keys differ per tab, so neither save replaces the other although both are for one day.
    const older = { ...day("2025-03-03"), key: "day:2025-03-03:a", id: at(1000, "a") };
    const newer = { ...day("2025-03-03"), key: "day:2025-03-03:b", id: at(2000, "b") };
    const draft = { ...day("2025-03-04"), key: "draft:2025-03-04", id: at(500, "c"), draft: true };
    const done = [b.put([newer]), a.put([older]), a.put([draft])];
    await vi.waitUntil(() => net.sent.length === 1);
    // Real time in which a wrongly parallel second send would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(net.sent.map((s) => s.key)).toEqual([older.key]);
    // Counts the two saves of the same day separately and leaves the draft out.
    expect(a.waitingDays).toBe(2);
    net.release(older.key);
    await vi.waitUntil(() => net.sent.length === 2);
    net.release(newer.key);
    // The draft's promise is left out, because a draft is not sent and awaiting it would hang the
    // test.
    await Promise.all(done.slice(0, 2));
    await Promise.all([quiet(a), quiet(b)]);
    expect(net.sent.map((s) => s.key)).toEqual([older.key, newer.key]);
    expect(a.entries()).toEqual([draft]);
    expect([a.waitingDays, a.hasDay("2025-03-04", true)]).toEqual([0, false]);
  });

  it("takes back a save that has not gone out, never one being sent", async () => {
    const net = backend();
    net.mode = "hold";
    const box = outbox(net);
    const sending = day("2025-03-03");
    const sent = box.put([sending]);
    await vi.waitUntil(() => net.sent.length === 1);
    expect(box.withdraw(sending.key)).toBe(false);
    // The hold of three seconds keeps this save unsent while it is withdrawn.
    const held = day("2025-03-04", Date.now() + 3000);
    const heldDone = box.put([held]);
    expect(box.withdraw(held.key)).toBe(true);
    // Withdrawing settles the waiting `put` as replaced, so its caller is not left hanging.
    expect(await heldDone).toEqual({ kind: "replaced" });
    net.release(sending.key);
    expect(await sent).toEqual({ kind: "acked" });
    expect(box.entries()).toEqual([]);
  });
});
