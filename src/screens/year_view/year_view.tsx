/*
 * Shows a year as a table that fills up while its months load. The view keeps no state of its own:
 * it subscribes to the controller and reads rows, progress and error from it on each redraw, while
 * clicks go back to the controller or out through `onOpenMonth`. Styles and the button bar are
 * memoised, so an arriving month redraws the table and the progress bar but not them. The styles
 * find their elements by data attributes, which therefore have to stay in step with the markup.
 */
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import { memo, useSyncExternalStore } from "react";
import { COUNTED_CODES } from "../../models/day_codes.ts";
import type { LocalDate } from "../../models/local_date.ts";
import { countKey } from "../../utils/month_totals.ts";
import { PrintStyles } from "../monthly_view/print_sheet.tsx";
import { YEAR_COLUMNS, type YearColumn, type YearViewState } from "./year_view_state.ts";

/**
 * Minimum size in pixels, so that the icon buttons stay easy to hit with a finger.
 */
const TAP = { minWidth: 40, minHeight: 40 } as const;

const PRINT_HEADING = { padding: "0 8px 8px", fontSize: 20, fontWeight: 600 } as const;

// Printed, the year fills the width of one A4 landscape page; the shared print rules hide the
// controls and set the page.
const YEAR_PRINT_STYLES = {
  "@media print": {
    "#tabpanel-year, [data-year-view]": {
      overflow: "visible !important",
      flex: "none !important",
      height: "auto !important",
      // On screen the view's size comes from the page, not from the table; printed it grows.
      contain: "none !important",
      // Dark on white paper whatever the screen's scheme.
      color: "#000 !important",
    },
    "[data-year-view] th, [data-year-view] td": { borderColor: "rgba(0,0,0,0.12) !important" },
    "[data-year-view] table": { width: "100%", fontSize: 12 },
    "[data-year-view] [data-action='open-month']": {
      color: "#000 !important",
      textDecoration: "none !important",
      minHeight: "0 !important",
    },
  },
} as const;

/**
 * The Record type makes a column without a heading a compile error. The order on screen comes from
 * YEAR_COLUMNS, not from here.
 */
const HEADINGS: Record<YearColumn, string> = {
  opening: "Übertrag",
  target: "SOLL",
  worked: "IST",
  balance: "Saldo",
  closing: "Übertrag nächster Monat",
  vacationTaken: "Urlaub genommen",
  vacationLeft: "Resturlaub",
};

/**
 * Pairs of the key looked up in a row's counts and the code shown as heading. Header and body both
 * walk this list, which keeps their cells aligned.
 */
const COUNTS = COUNTED_CODES.map(({ code }) => [countKey(code), code] as const);

// The table's style, set once for the page rather than per cell or per redraw: a year's redraw
// then only writes its figures.
function yearStyles(theme: Theme) {
  // The print rules are spread in last on purpose: their table font size of 12 has the same
  // specificity as the 13 above and no `!important`, so it wins only by coming later.
  return {
    "[data-year-view] table": { borderCollapse: "collapse", fontSize: 13, minWidth: "100%" },
    "[data-year-view] th, [data-year-view] td": {
      padding: "6px 8px",
      textAlign: "right",
      whiteSpace: "nowrap",
      fontVariantNumeric: "tabular-nums",
      borderBottom: `1px solid ${theme.palette.divider}`,
    },
    "[data-year-view] thead th": { whiteSpace: "normal" },
    "[data-year-view] thead th:first-of-type": { textAlign: "left" },
    "[data-year-view] tbody th": { textAlign: "left", padding: 0 },
    "[data-year-view] [data-action='open-month']": {
      font: "inherit",
      color: theme.palette.primary.main,
      background: "none",
      border: 0,
      cursor: "pointer",
      minHeight: 40,
      padding: theme.spacing(0, 1),
      textAlign: "left",
      width: "100%",
      textDecoration: "underline",
    },
    ...YEAR_PRINT_STYLES,
  } as const;
}

/**
 * Without props, memo keeps a redraw of the parent from reaching the styles. A theme change still
 * does, because GlobalStyles calls `yearStyles` with the theme from context.
 */
const YearStyles = memo(function YearStyles() {
  return (
    <>
      <PrintStyles />
      <GlobalStyles styles={yearStyles} />
    </>
  );
});

// The year and its buttons: kept out of the redraw of every arriving month.
const YearBar = memo(function YearBar({ ctrl, year }: { ctrl: YearViewState; year: number }) {
  // The year comes as its own prop because the controller stays the same object when its year
  // changes; memo would otherwise see equal props and leave the old year standing. The buttons
  // stay enabled during a load, and `void` drops the promises, so nothing here waits for or
  // handles their outcome.
  return (
    <Box
      className="tv-no-print"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}
    >
      <IconButton
        data-action="previous-year"
        aria-label="Vorheriges Jahr"
        onClick={() => void ctrl.previousYear()}
        sx={TAP}
      >
        <ChevronLeft />
      </IconButton>
      <Box
        component="h2"
        data-year-title=""
        sx={{ flex: 1, textAlign: "center", m: 0, fontSize: 16, fontWeight: 500 }}
      >
        {year}
      </Box>
      <IconButton
        data-action="reload-year"
        aria-label="Jahr neu laden"
        onClick={() => void ctrl.reload()}
        sx={TAP}
      >
        <Refresh />
      </IconButton>
      <IconButton
        data-action="next-year"
        aria-label="Nächstes Jahr"
        onClick={() => void ctrl.nextYear()}
        sx={TAP}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
});

/**
 * The year tab: one row per month with the month footer's figures, filled in as the months
 * arrive; a month's name opens it in "Monat".
 */
export function YearView({
  ctrl,
  onOpenMonth,
}: {
  ctrl: YearViewState;
  /**
   * Gets the row's month, also for a row whose figures have not arrived, since its button is not
   * disabled.
   */
  onOpenMonth: (month: LocalDate) => void;
}) {
  // Called for the redraw alone; the result is not used. Both functions are handed over without
  // their object, so they must work without `this`, and the snapshot has to differ after a change
  // or React skips the redraw.
  useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  // A row can be there before its figures: its `texts` are then null, the cells show "…" and the
  // row is marked busy. A month that never arrives after a load error looks the same, with the
  // alert above the table giving the reason.
  const rows = ctrl.rows();
  // `contain: "strict"` makes the box ignore its content when sized, so its height must come from
  // the flex parent; otherwise it would collapse, which is why printing switches it off. The
  // progress bar wants 0 to 100 while the controller gives a fraction: ten of twelve months become
  // about 83.
  return (
    <Box
      sx={{ flex: "1 1 0", minHeight: 0, overflow: "auto", contain: "strict" }}
      data-year-view=""
    >
      <YearStyles />
      <YearBar ctrl={ctrl} year={ctrl.year} />
      <div className="tv-print-only" data-print-heading="" style={PRINT_HEADING}>
        Zeitschreibung {ctrl.year}
      </div>
      {ctrl.loading && (
        <LinearProgress
          className="tv-no-print"
          data-year-progress={ctrl.loadedMonths}
          variant="determinate"
          value={ctrl.progress * 100}
          aria-label={`${ctrl.loadedMonths} von 12 Monaten geladen`}
          sx={{ height: 3 }}
        />
      )}
      {ctrl.loadError !== null && (
        <Box
          role="alert"
          data-load-error=""
          className="tv-no-print"
          sx={{
            px: 2,
            py: 1,
            fontSize: 12,
            backgroundColor: "errorContainer.main",
            color: "errorContainer.contrastText",
          }}
        >
          Fehler beim Laden: {ctrl.loadError}
        </Box>
      )}
      <table>
        <thead>
          <tr>
            <th scope="col">Monat</th>
            {YEAR_COLUMNS.map((col) => (
              <th key={col} scope="col">
                {HEADINGS[col]}
              </th>
            ))}
            {COUNTS.map(([name, label]) => (
              <th key={name} scope="col">
                {label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key} data-year-month={row.key} aria-busy={row.texts === null}>
              <th scope="row">
                <button
                  type="button"
                  data-action="open-month"
                  onClick={() => onOpenMonth(row.month)}
                >
                  {row.title}
                </button>
              </th>
              {YEAR_COLUMNS.map((col) => (
                <td key={col} data-col={col}>
                  {row.texts?.[col] ?? "…"}
                </td>
              ))}
              {COUNTS.map(([name]) => (
                <td key={name} data-col={name}>
                  {row.counts?.[name] ?? "…"}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}
