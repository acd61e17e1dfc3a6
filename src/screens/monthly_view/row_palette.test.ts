/*
 * Checks that the palettes computed for the light and dark schemes reach their contrast limits on
 * each row tone. Colours are measured against the row as it is seen, not against the background
 * value as written. A last test guards the other side: a preferred colour that already has enough
 * contrast must not be swapped.
 */
import { describe, expect, it } from "vitest";
import { darkSchemeRoles, lightSchemeRoles, SEED_COLOR } from "../../theme_scheme.ts";
import { composite, contrastRatio, parseColor, type Rgba } from "../../utils/colors.ts";
import { ROW_TONES } from "./month_grid.ts";
import { MARK_CONTRAST, rowPalettes, TEXT_CONTRAST } from "./row_palette.ts";

function rgba(text: string): Rgba {
  const color = parseColor(text);
  if (color === null) throw new Error(text);
  return color;
}

describe.each([
  ["light", lightSchemeRoles(SEED_COLOR)],
  ["dark", darkSchemeRoles(SEED_COLOR)],
])("row palettes of the %s scheme", (_name, scheme) => {
  const palettes = rowPalettes(scheme);

  it.each(ROW_TONES)("on a %s row: text, marks, fill and focus ring stand out", (tone) => {
    const palette = palettes[tone];
    const page = rgba(scheme.surface);
    // A translucent background has no contrast of its own until it is painted over the page.
    const seen = palette.background === null ? page : composite(rgba(palette.background), page);
    const against = (color: string, on: Rgba = seen) => contrastRatio(rgba(color), on);
    expect(against(palette.ink)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    for (const mark of ["error", "saved", "progress", "focus", "invalidFill"] as const) {
      expect(against(palette[mark]), mark).toBeGreaterThanOrEqual(MARK_CONTRAST);
    }
    // The invalid text sits on its fill, so it is measured against that and not the row.
    expect(against(palette.invalidInk, rgba(palette.invalidFill))).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    );
  });
});

it("keeps the usual colours where they already stand out", () => {
  const light = rowPalettes(lightSchemeRoles(SEED_COLOR));
  const scheme = lightSchemeRoles(SEED_COLOR);
  expect(light.plain).toMatchObject({
    error: scheme.error,
    saved: "#2e7d32",
    ink: scheme.onSurface,
  });
  // The training row is red itself: its error mark cannot be the error red.
  expect(light.T.error).not.toBe(scheme.error);
});
