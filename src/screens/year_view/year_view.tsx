import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { useCallback, useSyncExternalStore } from "react";
import type { LocalDate } from "../../models/local_date.ts";
import { YEAR_COLUMNS, type YearColumn, type YearViewState } from "./year_view_state.ts";

const TAP = { minWidth: 40, minHeight: 40 } as const;

const HEADINGS: Record<YearColumn, string> = {
  opening: "Übertrag",
  target: "SOLL",
  worked: "IST",
  balance: "Saldo",
  closing: "Übertrag nächster Monat",
  vacationTaken: "Urlaub genommen",
  vacationLeft: "Resturlaub",
};

const COUNTS = [
  ["countG", "G"],
  ["countK", "K"],
  ["countU", "U"],
  ["countSU", "SU"],
  ["countT", "T"],
] as const;

const CELL = {
  padding: "6px 8px",
  textAlign: "right",
  whiteSpace: "nowrap",
  fontVariantNumeric: "tabular-nums",
  borderBottom: "1px solid rgba(0,0,0,0.12)",
} as const;

/**
 * The year tab: one row per month with the month footer's figures, filled in as the months
 * arrive; a month's name opens it in "Monat".
 */
export function YearView({
  ctrl,
  onOpenMonth,
}: {
  ctrl: YearViewState;
  onOpenMonth: (month: LocalDate) => void;
}) {
  const subscribe = useCallback((listener: () => void) => ctrl.subscribe(listener), [ctrl]);
  const getSnapshot = useCallback(() => ctrl.getSnapshot(), [ctrl]);
  useSyncExternalStore(subscribe, getSnapshot);
  const rows = ctrl.rows();
  return (
    <Box sx={{ flex: "1 1 0", minHeight: 0, overflow: "auto" }} data-year-view="">
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}>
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
          {ctrl.year}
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
      {ctrl.loading && (
        <LinearProgress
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
      <Box component="table" sx={{ borderCollapse: "collapse", fontSize: 13, minWidth: "100%" }}>
        <thead>
          <tr>
            <Box component="th" sx={{ ...CELL, textAlign: "left" }} scope="col">
              Monat
            </Box>
            {YEAR_COLUMNS.map((col) => (
              <Box component="th" key={col} scope="col" sx={{ ...CELL, whiteSpace: "normal" }}>
                {HEADINGS[col]}
              </Box>
            ))}
            {COUNTS.map(([name, label]) => (
              <Box component="th" key={name} scope="col" sx={CELL}>
                {label}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key} data-year-month={row.key} aria-busy={row.texts === null}>
              <Box component="th" scope="row" sx={{ ...CELL, textAlign: "left", p: 0 }}>
                <Box
                  component="button"
                  type="button"
                  data-action="open-month"
                  onClick={() => onOpenMonth(row.month)}
                  sx={{
                    font: "inherit",
                    color: "primary.main",
                    background: "none",
                    border: 0,
                    cursor: "pointer",
                    minHeight: 40,
                    px: 1,
                    textAlign: "left",
                    width: "100%",
                    textDecoration: "underline",
                  }}
                >
                  {row.title}
                </Box>
              </Box>
              {YEAR_COLUMNS.map((col) => (
                <Box component="td" key={col} data-col={col} sx={CELL}>
                  {row.texts?.[col] ?? "…"}
                </Box>
              ))}
              {COUNTS.map(([name]) => (
                <Box component="td" key={name} data-col={name} sx={CELL}>
                  {row.counts?.[name] ?? "…"}
                </Box>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
