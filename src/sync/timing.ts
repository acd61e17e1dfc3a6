/**
 * The delays of the save path in one place, with the relations between them written out where
 * one follows from another; `timing.test.ts` checks the ones that must hold.
 */

export { REQUEST_TIME_LIMITS } from "../api/http_client.ts";

/** Quiet time after a row's last accepted edit before its save starts. */
export const SAVE_DELAY_MS = 500;

/** How long a saved row shows its check mark. */
export const SAVED_MARK_MS = 1200;

/**
 * How long the write of an edit whose save delay still runs is held back in the outbox. The
 * page sends it itself when the delay ends; only a page that ended meanwhile leaves it to
 * another one, which must not take it up while this page is still about to send it.
 */
export const DRAFT_HOLD_MS = SAVE_DELAY_MS + 2500;

/**
 * The longest hold the outbox honours. A hold reaching further ahead means the clock went back
 * since the write was made: the write is due at once. Longer than any hold a page puts on its
 * writes (`DRAFT_HOLD_MS`), or every edit would be sent at its first keystroke.
 */
export const MAX_HOLD_MS = 10_000;

/** The outbox's waits before each retry after a request without a usable reply; the last repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000];

/**
 * How long a saved row waits for the carry of its month before it shows the check mark: the
 * carry may be another tab's to send, or wait behind a long one.
 */
export const CARRY_WAIT_MS = 10_000;
