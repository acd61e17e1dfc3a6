import { dayCodeInfo } from "../../models/day_codes.ts";
import type { SchemeRoles } from "../../theme_scheme.ts";
import { composite, contrastRatio, parseColor, type Rgba, toHex } from "../../utils/colors.ts";
import { ROW_TONES, type RowTone } from "./month_grid.ts";

/** Grey 0xFF9E9E9E at 30 % opacity. */
export const WEEKEND_COLOR = "rgba(158, 158, 158, 0.3)";

/** Contrast of every mark, fill and focus ring against its row; text needs more. */
export const MARK_CONTRAST = 3;
export const TEXT_CONTRAST = 4.5;

/** The colours a row draws with, each chosen to stand out from the row's own background. */
export type RowPalette = {
  /** The row's background as given (may be translucent); null for none. */
  readonly background: string | null;
  /** The background as seen: painted over the page. */
  readonly seen: string;
  readonly ink: string;
  readonly error: string;
  readonly saved: string;
  readonly progress: string;
  readonly focus: string;
  readonly invalidFill: string;
  readonly invalidInk: string;
};

const GREENS = ["#2e7d32", "#1b5e20", "#81c784"];

function rgba(text: string): Rgba {
  const color = parseColor(text);
  if (color === null) throw new TypeError(`not a colour: ${text}`);
  return color;
}

/** The holiday colour: the scheme's secondary container at 45 % opacity. */
export function holidayColor(scheme: SchemeRoles): string {
  const { r, g, b } = rgba(scheme.secondaryContainer);
  return `rgba(${r}, ${g}, ${b}, 0.45)`;
}

/** The background of a row tone, as the rows paint it; null for none. */
export function toneBackground(tone: RowTone, scheme: SchemeRoles): string | null {
  if (tone === "plain") return null;
  if (tone === "weekend") return WEEKEND_COLOR;
  if (tone === "holiday") return holidayColor(scheme);
  return dayCodeInfo(tone)?.rowColor ?? null;
}

/**
 * Each row tone's palette on the page colour `scheme.surface`: for every role the first of the
 * scheme's candidates that reaches the contrast it needs against the row as seen (text 4.5:1,
 * marks, fills and the focus ring 3:1), so the marks stay visible on a red training row and on
 * dark pages alike. The invalid fill also carries its own text colour.
 */
export function rowPalettes(scheme: SchemeRoles): Readonly<Record<RowTone, RowPalette>> {
  const page = rgba(scheme.surface);
  const inks = [scheme.onSurface, scheme.surface, "#000000", "#ffffff"];
  const result = {} as Record<RowTone, RowPalette>;
  for (const tone of ROW_TONES) {
    const background = toneBackground(tone, scheme);
    const seen = background === null ? page : composite(rgba(background), page);
    const pick = (candidates: readonly string[], ratio: number, against: Rgba = seen) =>
      candidates.find((c) => contrastRatio(rgba(c), against) >= ratio) ??
      (contrastRatio(rgba("#000000"), against) > contrastRatio(rgba("#ffffff"), against)
        ? "#000000"
        : "#ffffff");
    const ink = pick(inks, TEXT_CONTRAST);
    const fills: [string, string][] = [
      [scheme.error, scheme.onError],
      [scheme.onErrorContainer, scheme.errorContainer],
      [scheme.errorContainer, scheme.onErrorContainer],
    ];
    const [invalidFill, invalidInk] = fills.find(
      ([fill, text]) =>
        contrastRatio(rgba(fill), seen) >= MARK_CONTRAST &&
        contrastRatio(rgba(fill), rgba(text)) >= TEXT_CONTRAST,
    ) ?? [ink, pick(inks, TEXT_CONTRAST, rgba(ink))];
    result[tone] = {
      background,
      seen: toHex(seen),
      ink,
      error: pick(
        [scheme.error, scheme.onErrorContainer, scheme.errorContainer, ink],
        MARK_CONTRAST,
      ),
      saved: pick([...GREENS, ink], MARK_CONTRAST),
      progress: pick(
        [scheme.primary, scheme.onPrimaryContainer, scheme.primaryContainer, ink],
        MARK_CONTRAST,
      ),
      focus: pick([scheme.primary, ink], MARK_CONTRAST),
      invalidFill,
      invalidInk,
    };
  }
  return result;
}
