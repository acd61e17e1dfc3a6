/*
 * Checks the colours generated from the seed: readable text in the light scheme, a dark scheme of
 * matching hue, and agreement with the static web manifest. The light scheme is built once and
 * shared by the tests.
 */
import { readFileSync } from "node:fs";
import { argbFromHex, Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { darkSchemeRoles, lightSchemeRoles, SEED_COLOR } from "./theme_scheme.ts";

const scheme = lightSchemeRoles(SEED_COLOR);

describe("colour scheme", () => {
  it("is a light scheme whose text roles contrast with their backgrounds", () => {
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The offsets 1, 3 and
    // 5 skip the "#".
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    // Sorting puts the lighter colour on top, so argument order does not matter: black and white
    // give 1.05 / 0.05 = 21.
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    expect(luminance(scheme.surface)).toBeGreaterThan(luminance(scheme.onSurface));
    for (const [background, text] of [
      ["primary", "onPrimary"],
      ["primaryContainer", "onPrimaryContainer"],
      ["secondaryContainer", "onSecondaryContainer"],
      ["errorContainer", "onErrorContainer"],
      ["surface", "onSurface"],
      ["surfaceVariant", "onSurfaceVariant"],
    ] as const) {
      // 4.5 is the WCAG AA minimum for normal text; the second argument names the failing pair.
      expect(contrast(scheme[background], scheme[text]), background).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("has a dark twin from the same seed: dark surface, light text, the same hue", () => {
    const dark = darkSchemeRoles(SEED_COLOR);
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
    expect(tone(dark.surface)).toBeLessThan(15);
    expect(tone(dark.onSurface)).toBeGreaterThan(85);
    expect(Math.abs(hue(dark.primary) - hue(scheme.primary))).toBeLessThan(5);
    expect(tone(dark.primary)).toBeGreaterThan(tone(scheme.primary));
  });

  it("is the one the web app manifest names", () => {
    // The path is relative to the working directory. A changed seed needs the manifest's colours
    // changed too.
    const manifest = JSON.parse(readFileSync("public/manifest.webmanifest", "utf8"));
    expect(manifest.theme_color).toBe(scheme.primary);
    expect(manifest.background_color).toBe(scheme.surface);
  });
});
