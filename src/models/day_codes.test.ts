/*
 * Checks that day codes are matched exactly, with unknown codes passing through as their own
 * label, and that the shared set of locked codes agrees with the lookup function and resists
 * changes at run time.
 */
import { describe, expect, it } from "vitest";
import { codeLabel, isLockedCode, lockedCodes } from "./day_codes.ts";

describe("codeLabel", () => {
  it.each([
    ["G", "Gleitzeit"],
    ["K", "Krankenstand"],
    ["U", "Urlaub"],
    ["SU", "Sonderurlaub"],
    ["T", "Training"],
    ["g", "g"],
    [" G", " G"],
    ["SU ", "SU "],
    ["X", "X"],
    ["", ""],
  ])("labels %j as %j", (code, label) => {
    expect(codeLabel(code)).toBe(label);
  });
});

describe("lockedCodes", () => {
  it.each([
    ["G", true],
    ["K", true],
    ["U", true],
    ["SU", true],
    ["T", false],
    ["g", false],
    ["", false],
    [null, false],
  ])("%j is locked: %s", (code, locked) => {
    expect(isLockedCode(code)).toBe(locked);
    if (code !== null) expect(lockedCodes.has(code)).toBe(locked);
  });

  it("cannot be changed", () => {
    // The cast gets past the read-only type, which has no mutators, so the calls reach the set's
    // own refusals.
    const set = lockedCodes as Set<string>;
    expect(() => set.add("T")).toThrow(TypeError);
    expect(() => set.delete("G")).toThrow(TypeError);
    expect(() => set.clear()).toThrow(TypeError);
    expect([...lockedCodes]).toEqual(["G", "K", "U", "SU"]);
  });
});
