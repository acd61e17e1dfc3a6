import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, useTheme } from "@mui/material/styles";
import { memo } from "react";
import { ROW_TONES } from "./month_grid.ts";
import { rowPalettes } from "./row_palette.ts";

export const COLUMN_SPACING = 10;
/** Outer margin left and right of both tables, so that headings stand above their cells. */
export const OUTER_MARGIN = 12;
const HEADING_HEIGHT = 30;
export const ROW_HEIGHT = 34;
const DATE_WIDTH = 96;
const FOCUS_RING = "inset 0 0 0 2px var(--tv-focus)";

// Per row tone: its background, text colour and the colours of its marks, fill and focus ring.
function toneStyles(theme: Theme): Record<string, Record<string, string>> {
  const palettes = rowPalettes(theme.palette.scheme);
  const styles: Record<string, Record<string, string>> = {};
  for (const tone of ROW_TONES) {
    const palette = palettes[tone];
    styles[`.tv-row[data-tone="${tone}"], .tv-date-cell[data-tone="${tone}"]`] = {
      ...(palette.background === null ? {} : { backgroundColor: palette.background }),
      color: palette.ink,
      "--tv-seen": palette.seen,
      "--tv-error": palette.error,
      "--tv-saved": palette.saved,
      "--tv-progress": palette.progress,
      "--tv-focus": palette.focus,
      "--tv-invalid-fill": palette.invalidFill,
      "--tv-invalid-ink": palette.invalidInk,
    };
  }
  return styles;
}

/**
 * The table's styles (rows, cells, their tones). Drawn once for the month screen, above the
 * frame and the table alike, so that they are not set up anew when the table replaces the frame.
 */
export const GridStyles = memo(function GridStyles() {
  const theme = useTheme();
  return (
    <GlobalStyles
      styles={{
        ".tv-sr-only": {
          position: "absolute",
          width: 1,
          height: 1,
          overflow: "hidden",
          clipPath: "inset(50%)",
          whiteSpace: "nowrap",
        },
        // The export buttons: under the footer, or on the header's line on a phone on its side.
        "@media (max-height: 500px)": {
          ".tv-head-row": { display: "flex", flexWrap: "wrap", alignItems: "center" },
          ".tv-head-row > :first-child": { flex: "1 1 auto" },
          ".tv-head-row > [data-loading], .tv-head-row > [data-load-error]": { flex: "1 0 100%" },
          ".tv-head-exports": { flex: "0 0 auto", paddingRight: 8 },
          ".tv-head-exports > *": { padding: "0 !important" },
        },
        // The tables of the month shown and of those beside it, each with its summary, lie on
        // top of each other, each opaque and stacked on its own; the live one lies on top and
        // hides the others. A switch only lifts another month, already laid out and painted, to
        // the top.
        ".tv-months": {
          flex: "1 1 0",
          minHeight: 0,
          display: "grid",
          gridTemplate: "minmax(0, 1fr) / minmax(0, 1fr)",
        },
        ".tv-month": {
          gridArea: "1 / 1",
          minHeight: 0,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          backgroundColor: theme.palette.background.default,
          isolation: "isolate",
        },
        ".tv-month:not([data-ahead])": { zIndex: 1 },
        // While keys are typed into the table shown, the others are left out of every frame's
        // work; a moment after the last key they are laid out and painted again.
        ".tv-months[data-typing] > .tv-month[data-ahead]": { contentVisibility: "hidden" },
        // Above its month's summary; the page's frame, which has no summary in the stack, puts it
        // straight into the stack's place.
        ".tv-grid": {
          gridArea: "1 / 1",
          flex: "1 1 0",
          minHeight: 0,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
        },
        // The month left, kept while the next one loads, fades once the load takes a while: a
        // quick switch does not flicker.
        ".tv-grid[data-switching] .tv-body-scroller > .tv-table": {
          opacity: 0.45,
          transition: "opacity 0s linear 150ms",
        },
        // What frames the table is painted apart from it: a keystroke's frame repaints the
        // edited row's path, and reuses these parts, the month's summary among them, as they are.
        ".tv-app > header, .tv-screen > :not(.tv-months), .tv-month > .tv-summary": {
          isolation: "isolate",
        },
        ".tv-table": {
          boxSizing: "border-box",
          "--tv-seen": theme.palette.background.default,
        },
        ...toneStyles(theme),
        // The page's own colour, painted by the scroller itself: an opaque scroller keeps its text
        // sharp on its own layer, so the browser scrolls and redraws it apart from the page.
        ".tv-body-scroller": {
          minHeight: ROW_HEIGHT * 2,
          backgroundColor: theme.palette.background.default,
          overscrollBehavior: "contain",
          // Cells reached by keyboard are not hidden under the sticky date.
          scrollPaddingLeft: DATE_WIDTH + OUTER_MARGIN + COLUMN_SPACING,
        },
        // Today: the dates in bold and a bar at the row's start.
        ".tv-row[data-today] > :first-child, .tv-row[data-today] > :last-child": {
          fontWeight: 700,
        },
        // The date stays in view when the rows scroll sideways: one column of dates that sticks
        // to the left edge over the rows' own (one sticky element is cheaper than one per row).
        ".tv-date-column": {
          position: "sticky",
          left: 0,
          zIndex: 2,
          width: OUTER_MARGIN + DATE_WIDTH + COLUMN_SPACING / 2,
          height: 0,
          pointerEvents: "none",
        },
        ".tv-date-cell": {
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          boxSizing: "border-box",
          height: ROW_HEIGHT,
          paddingRight: COLUMN_SPACING / 2,
          fontSize: 12,
          whiteSpace: "nowrap",
          borderBottom: `1px solid ${theme.palette.divider}`,
        },
        // Opaque: the row's colour as seen over the page, whatever its tone paints.
        ".tv-date-column > .tv-date-cell[data-tone]": { background: "var(--tv-seen)" },
        ".tv-date-cell[data-date-today]": {
          fontWeight: 700,
          boxShadow: "inset 4px 0 0 var(--tv-focus)",
        },
        ".tv-heading > :first-child": {
          position: "sticky",
          left: 0,
          zIndex: 1,
          backgroundColor: "var(--tv-seen)",
          boxShadow: `-${OUTER_MARGIN}px 0 0 var(--tv-seen), ${COLUMN_SPACING}px 0 0 var(--tv-seen)`,
        },
        ".tv-row": {
          display: "grid",
          gridTemplateColumns: "var(--tv-columns)",
          columnGap: COLUMN_SPACING,
          paddingLeft: OUTER_MARGIN,
          paddingRight: OUTER_MARGIN,
          height: ROW_HEIGHT,
          borderBottom: `1px solid ${theme.palette.divider}`,
          boxSizing: "border-box",
          // A keystroke lays out and redraws its own row (and the figures below it), not the whole
          // table: the row's size is fixed, so nothing inside it can move the rows around it.
          contain: "strict",
        },
        // Rows out of view are neither styled nor laid out until they scroll into it.
        ".tv-body-scroller .tv-row": {
          contentVisibility: "auto",
          containIntrinsicSize: `auto ${ROW_HEIGHT}px`,
        },
        ".tv-cell": {
          display: "flex",
          alignItems: "center",
          minWidth: 0,
          fontSize: 12,
          whiteSpace: "nowrap",
        },
        ".tv-heading": {
          height: HEADING_HEIGHT,
          fontWeight: 700,
        },
        // A heading wider than its column goes onto a second line.
        ".tv-heading > .tv-cell": { whiteSpace: "normal", lineHeight: 1.1 },
        ".tv-right": { justifyContent: "flex-end", textAlign: "right" },
        ".tv-left": { justifyContent: "flex-start", textAlign: "left" },
        ".tv-center": { justifyContent: "center", textAlign: "center" },
        ".tv-holiday": {
          flex: "1 1 auto",
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          marginRight: 4,
        },
        // A clip on every row would split the table's painting into many more pieces, which each
        // frame then sorts out again; most days are no holiday.
        ".tv-holiday:empty": { overflow: "visible" },
        ".tv-badge": { display: "inline-flex", width: 14, height: 14, flex: "0 0 14px" },
        ".tv-spinner": {
          width: 14,
          height: 14,
          boxSizing: "border-box",
          border: "2px solid rgba(128, 128, 128, 0.3)",
          borderTopColor: "var(--tv-progress)",
          borderRadius: "50%",
          animation: "tv-spin 0.8s linear infinite",
          willChange: "transform",
        },
        "@keyframes tv-spin": { to: { transform: "rotate(360deg)" } },
        ".tv-mark-error": { fill: "var(--tv-error)" },
        ".tv-mark-waiting": { fill: "currentColor", opacity: 0.7 },
        ".tv-mark-open": { fill: "currentColor" },
        ".tv-mark-saved": { fill: "var(--tv-saved)" },
        ".tv-mono": { fontVariantNumeric: "tabular-nums" },
        ".tv-tcell": {
          alignSelf: "center",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 60,
          height: ROW_HEIGHT - 4,
          boxSizing: "border-box",
          borderRadius: 4,
          fontSize: 12,
          fontVariantNumeric: "tabular-nums",
          cursor: "text",
          outline: "none",
          userSelect: "none",
        },
        ".tv-tcell:focus-visible": { boxShadow: FOCUS_RING },
        ".tv-tcell[aria-disabled]": { color: theme.palette.text.disabled, cursor: "default" },
        ".tv-tcell.tv-invalid": {
          backgroundColor: "var(--tv-invalid-fill)",
          color: "var(--tv-invalid-ink)",
        },
        // A questionable pair: a dashed frame in the error colour, its text as it is.
        ".tv-tcell.tv-questionable": {
          boxShadow: "inset 0 0 0 1px var(--tv-error)",
          backgroundImage:
            "repeating-linear-gradient(135deg, transparent 0 6px, rgba(128, 128, 128, 0.12) 6px 8px)",
        },
        ".tv-tcell.tv-questionable:focus-visible": {
          boxShadow: `${FOCUS_RING}, inset 0 0 0 3px var(--tv-error)`,
        },
        ".tv-figure": { cursor: "help", borderRadius: 4, outline: "none", gap: 4 },
        ".tv-figure:focus-visible": { boxShadow: FOCUS_RING },
        // A working-time limit passed: a dot before Ist, filled for a warning, a ring for a notice.
        ".tv-limit": {
          width: 8,
          height: 8,
          flex: "0 0 8px",
          boxSizing: "border-box",
          borderRadius: "50%",
          border: "2px solid var(--tv-error)",
        },
        '.tv-limit[data-severity="warning"]': { backgroundColor: "var(--tv-error)" },
        ".tv-hint": {
          position: "absolute",
          zIndex: 3,
          maxWidth: 220,
          padding: "4px 8px",
          borderRadius: 4,
          fontSize: 12,
          lineHeight: "16px",
          whiteSpace: "nowrap",
          pointerEvents: "none",
          backgroundColor: theme.palette.grey[800],
          color: theme.palette.common.white,
        },
        ".tv-time": {
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          border: 0,
          borderRadius: 4,
          padding: 0,
          margin: 0,
          background: "transparent",
          color: "inherit",
          font: "inherit",
          fontSize: 12,
          fontVariantNumeric: "tabular-nums",
          textAlign: "center",
          outline: "none",
          boxShadow: FOCUS_RING,
        },
        ".tv-code": {
          alignSelf: "center",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
          width: "100%",
          height: ROW_HEIGHT - 4,
          padding: 0,
          border: 0,
          borderRadius: 4,
          background: "transparent",
          color: "inherit",
          font: "inherit",
          fontSize: 12,
          cursor: "pointer",
        },
        ".tv-code:focus-visible": {
          outline: "none",
          boxShadow: FOCUS_RING,
        },
        ".tv-code:disabled": { color: theme.palette.text.disabled, cursor: "default" },
        ".tv-code-text": { minWidth: 18, textAlign: "center" },
        ".tv-caret": {
          width: 0,
          height: 0,
          borderLeft: "4px solid transparent",
          borderRight: "4px solid transparent",
          borderTop: "5px solid currentColor",
          opacity: 0.7,
        },
      }}
    />
  );
});
