import { describe, expect, it } from "vitest";
import {
  DRAFT_HOLD_MS,
  MAX_HOLD_MS,
  REQUEST_TIME_LIMITS,
  RETRY_DELAYS_MS,
  SAVE_DELAY_MS,
} from "./timing.ts";

describe("the save path's delays", () => {
  it("hold an edit's write past its save delay, and never as long as a skewed clock's", () => {
    // Not past the delay: a page that ends may leave its last edit to another page too early.
    // At the maximum hold or beyond: the outbox takes the hold for a clock gone back and sends
    // the write at every keystroke.
    expect(SAVE_DELAY_MS).toBeLessThan(DRAFT_HOLD_MS);
    expect(DRAFT_HOLD_MS).toBeLessThan(MAX_HOLD_MS);
  });

  it("wait longer before each retry, and give an upload at least a request's time", () => {
    expect(RETRY_DELAYS_MS.length).toBeGreaterThan(0);
    expect(RETRY_DELAYS_MS[0]).toBeGreaterThan(0);
    expect([...RETRY_DELAYS_MS].sort((a, b) => a - b)).toEqual(RETRY_DELAYS_MS);
    expect(REQUEST_TIME_LIMITS.uploadMs).toBeGreaterThanOrEqual(REQUEST_TIME_LIMITS.requestMs);
  });
});
