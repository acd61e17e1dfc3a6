import GlobalStyles from "@mui/material/GlobalStyles";
import { memo } from "react";
import type { LocalDate } from "../../models/local_date.ts";
import { monthTitle } from "../../utils/helpers.ts";

// The whole table is 1480 px wide and, with print rows of 22 px, about 1000 px high with its
// footer: scaled to 70 % it fits the 281 × 194 mm inside an A4 landscape page's margins.
const PRINT_SCALE = 0.7;
const PRINT_ROW_HEIGHT = 22;

const PRINT_STYLES = {
  ".tv-print-only": { display: "none" },
  "@page": { size: "A4 landscape", margin: "8mm" },
  "@media print": {
    "html, body, #root": { height: "auto !important", overflow: "visible !important" },
    "body, .MuiPaper-root": { background: "#fff !important" },
    ".tv-no-print, .tv-month[data-ahead], .MuiSnackbar-root, .MuiPopover-root, .MuiDialog-root, .MuiModal-root":
      {
        display: "none !important",
      },
    ".tv-print-only": { display: "block" },
    "[data-print-signature]": { display: "flex" },
    // Every box around the table gives up its height and scrolling: the page grows to the table.
    ".tv-app, .tv-app *": { maxHeight: "none !important" },
    ".tv-app": { height: "auto !important", display: "block !important" },
    "[data-page-scroller], .tv-screen, .tv-months, .tv-month, .tv-grid, .tv-body-scroller, .tv-heading-scroller":
      {
        overflow: "visible !important",
        flex: "none !important",
        minHeight: "0 !important",
        height: "auto !important",
      },
    ".tv-months": { display: "block !important" },
    ".tv-sheet": {
      zoom: PRINT_SCALE,
      printColorAdjust: "exact",
      WebkitPrintColorAdjust: "exact",
    },
    ".tv-row:not(.tv-heading)": { height: `${PRINT_ROW_HEIGHT}px !important` },
    ".tv-tcell, .tv-time, .tv-code": { height: `${PRINT_ROW_HEIGHT - 2}px !important` },
    // Paper does not scroll sideways: the rows' own dates are enough.
    ".tv-date-column": { display: "none !important" },
    ".tv-caret, .tv-badge": { display: "none !important" },
    ".tv-summary": { maxWidth: "none !important", paddingTop: "4px !important" },
    ".tv-summary-row": { lineHeight: 1.25 },
  },
} as const;

/** The print layout of the month: one A4 landscape page, without controls. */
export const PrintStyles = memo(function PrintStyles() {
  return <GlobalStyles styles={PRINT_STYLES} />;
});

/** Printed only: the heading above the table. */
export function PrintHeading({ month }: { month: LocalDate }) {
  return (
    <div
      className="tv-print-only"
      data-print-heading=""
      style={{ padding: "0 12px 8px", fontSize: 20, fontWeight: 600 }}
    >
      Zeitschreibung {monthTitle(month)}
    </div>
  );
}

/** Printed only: the line for the date and the signature under the footer. */
export function PrintSignature() {
  return (
    <div
      className="tv-print-only"
      data-print-signature=""
      // No display here: an inline value would beat the class that hides it on screen.
      style={{ gap: 48, padding: "28px 12px 0", fontSize: 13 }}
    >
      {["Datum", "Unterschrift"].map((label) => (
        <div key={label} style={{ flex: "0 0 320px", borderTop: "1px solid #000", paddingTop: 4 }}>
          {label}
        </div>
      ))}
    </div>
  );
}
