/*
 * Exercises the ordering rules of SerialQueue with promises opened by hand instead of timers, so
 * each test decides when a task may end. Tasks push to an event list, and the order of that list
 * is what gets checked.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./save_queue.ts";

/**
 * The promise executor runs synchronously, so `open` already holds the real resolver when the
 * object is returned.
 */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("SerialQueue", () => {
  it("runs tasks of one key in order, each after the previous one ended, even after a failure", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = gate();
    const a = queue.run("day", async () => {
      events.push("a start");
      await first.opened;
      events.push("a end");
      throw new Error("a failed");
    });
    const b = queue.run("day", async () => {
      events.push("b start");
      return "b";
    });
    // An idle key starts its task one microtask later; the second turn would expose "b" starting
    // too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["a start"]);
    expect(queue.pending).toBe(true);
    first.open();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe("b");
    expect(events).toEqual(["a start", "a end", "b start"]);
    // A task's own promise settles before its key is dropped from the queue, so `pending` is only
    // checked after `idle`.
    await queue.idle();
    expect(queue.pending).toBe(false);
  });

  it("lets other keys run alongside, and an adopted request holds back later tasks of its key", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const slow = gate();
    // Not awaited: this task cannot end until `slow` opens below.
    void queue.run("one", async () => {
      await slow.opened;
      events.push("one");
    });
    await queue.run("two", async () => {
      events.push("two");
    });
    expect(events).toEqual(["two"]);

    const adopted = gate();
    queue.adopt("two", adopted.opened);
    const later = queue.run("two", async () => {
      events.push("two again");
    });
    await Promise.resolve();
    expect(events).toEqual(["two"]);
    adopted.open();
    await later;
    slow.open();
    await queue.idle();
    expect(events).toEqual(["two", "two again", "one"]);
  });
});
