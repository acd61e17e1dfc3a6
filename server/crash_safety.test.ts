import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatCrashFigures, runCrashDrill } from "../test_support/crash_drill.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-crash-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The short drill; `npm run soak` runs the long one.
describe("the server killed with SIGKILL at random moments", () => {
  it("keeps every acknowledged save, a sound file and whole documents", async () => {
    const figures = await runCrashDrill({ dir, kills: 6 });
    console.log(formatCrashFigures(figures).join("\n"));
    expect(figures.problems).toEqual([]);
    expect(figures.kills).toBe(6);
    expect(figures.found).toBe(figures.acknowledged);
    // The drill must have exercised what it claims to: saves of every kind and kills mid-upload.
    for (const [, acknowledged] of Object.values(figures.byKind)) {
      expect(acknowledged).toBeGreaterThan(0);
    }
    expect(figures.sent).toBeGreaterThan(figures.acknowledged);
    expect(figures.killsDuringUpload).toBeGreaterThan(0);
  }, 120_000);
});
