import Button from "@mui/material/Button";
import { memo, type ReactNode } from "react";
import type { MonthlyViewState } from "./monthly_view_state.ts";

const BAR_STYLE = {
  display: "flex",
  flexWrap: "wrap",
  gap: 8,
  justifyContent: "flex-end",
  padding: "8px 8px 0",
} as const;

/**
 * CSV downloads of the month and its year, and printing, with `leading` (the stamp buttons) at
 * the line's start. `ready`: the month can be exported; `progress`: months read for a running
 * year export. Not printed itself.
 */
export const ExportBar = memo(function ExportBar({
  ctrl,
  ready,
  progress,
  leading,
}: {
  /** None in the page's frame, where `ready` is false. */
  ctrl: MonthlyViewState | null;
  ready: boolean;
  progress: number | null;
  leading?: ReactNode;
}) {
  return (
    <div className="tv-no-print" style={BAR_STYLE}>
      {leading !== undefined && (
        <div style={{ display: "flex", gap: 8, marginRight: "auto" }}>{leading}</div>
      )}
      <Button
        data-action="csv-month"
        variant="outlined"
        size="small"
        disabled={!ready}
        onClick={() => void ctrl?.exports.monthCsv()}
        sx={{ minHeight: 40 }}
      >
        CSV Monat
      </Button>
      <Button
        data-action="csv-year"
        variant="outlined"
        size="small"
        disabled={!ready || progress !== null}
        onClick={() => void ctrl?.exports.yearCsv()}
        sx={{ minHeight: 40 }}
      >
        {progress === null ? "CSV Jahr" : `CSV Jahr (${progress}/12)`}
      </Button>
      <Button
        data-action="print"
        variant="outlined"
        size="small"
        disabled={!ready}
        onClick={() => window.print()}
        sx={{ minHeight: 40 }}
      >
        Drucken
      </Button>
    </div>
  );
});
