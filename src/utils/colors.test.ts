/*
 * Checks the colour helpers with fixed inputs: one table drives the parser, and a second test
 * feeds parsed colours into the contrast, blending and hex functions.
 */
import { describe, expect, it } from "vitest";
import { composite, contrastRatio, parseColor, toHex } from "./colors.ts";

describe("colours", () => {
  it.each([
    ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
    ["#7F7FFF", { r: 127, g: 127, b: 255, a: 1 }],
    ["#00000080", { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ["rgb(244, 67, 54)", { r: 244, g: 67, b: 54, a: 1 }],
    ["rgba(158, 158, 158, 0.3)", { r: 158, g: 158, b: 158, a: 0.3 }],
    ["rgb(1 2 3 / 50%)", { r: 1, g: 2, b: 3, a: 0.5 }],
    ["transparent", null],
    ["#12", null],
  ])("reads %s", (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  it("gives the WCAG contrast ratios and composites translucent colours", () => {
    const white = parseColor("#ffffff");
    const black = parseColor("#000000");
    // The parser may return null, so this guard narrows both types and stops the test before any
    // ratio is computed.
    if (white === null || black === null) throw new Error("unreadable");
    expect(contrastRatio(white, black)).toBeCloseTo(21);
    expect(contrastRatio(black, black)).toBe(1);
    // The error red on the training row: the low contrast users could not see.
    const red = parseColor("#F44336");
    const error = parseColor("#BA1A1A");
    if (red === null || error === null) throw new Error("unreadable");
    expect(contrastRatio(red, error)).toBeLessThan(2);
    const grey = parseColor("rgba(158, 158, 158, 0.3)");
    if (grey === null) throw new Error("unreadable");
    // Each grey channel gives 158 × 0.3 + 255 × 0.7 = 225.9, which rounds to 226, or e2 in hex.
    expect(toHex(composite(grey, white))).toBe("#e2e2e2");
  });
});
