/*
 * Runs readInteger over tables of accepted and refused texts, mostly in both modes, which shows
 * that allowHex adds hexadecimal texts without changing how decimal ones are read.
 */
import { describe, expect, it } from "vitest";
import { readInteger } from "./integers.ts";

describe("readInteger", () => {
  it.each([
    ["42", 42],
    ["007", 7],
    ["  42 ", 42],
    ["\t-7\n", -7],
    ["+8", 8],
    ["\u00a012\u3000", 12],
    ["\u0085 5 \ufeff", 5],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["-9007199254740991", -Number.MAX_SAFE_INTEGER],
  ])("reads %j as %i", (text, expected) => {
    expect(readInteger(text)).toBe(expected);
    expect(readInteger(text, { allowHex: true })).toBe(expected);
  });

  it("reads minus zero as a plain 0", () => {
    // Object.is is needed because === treats -0 and 0 as equal; sign * magnitude alone would give
    // -1 * 0, which is -0.
    expect(Object.is(readInteger("-0"), 0)).toBe(true);
    expect(Object.is(readInteger("-0x0", { allowHex: true }), 0)).toBe(true);
  });

  it.each([
    "",
    "   ",
    "+",
    "-",
    "--1",
    "+-1",
    "- 1",
    "1 2",
    "1.5",
    "1e3",
    "1_000",
    "12a",
    "Infinity",
    "NaN",
    "\u0663", // Arabic-Indic digit three
    "\uff11\uff12", // full-width 12
    "0x",
    "0xG",
    "x10",
    "0b101",
    "9007199254740992",
  ])("does not read %j", (text) => {
    // The last text of the table matches the digit pattern but is one above
    // Number.MAX_SAFE_INTEGER, so the range check is what turns it into null.
    expect(readInteger(text)).toBeNull();
    expect(readInteger(text, { allowHex: true })).toBeNull();
  });

  it.each([
    ["0x1F", 31],
    ["0X1f", 31],
    [" -0x10 ", -16],
    ["+0xff", 255],
    ["0x0010", 16],
  ])("reads %j as hexadecimal only when allowed", (text, expected) => {
    expect(readInteger(text, { allowHex: true })).toBe(expected);
    expect(readInteger(text)).toBeNull();
    expect(readInteger(text, { allowHex: false })).toBeNull();
  });
});
