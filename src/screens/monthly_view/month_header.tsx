import CalendarMonth from "@mui/icons-material/CalendarMonth";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudOff from "@mui/icons-material/CloudOff";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { memo } from "react";
import type { LocalDate } from "../../models/local_date.ts";
import { monthTitle } from "../../utils/helpers.ts";

const TAP = { minWidth: 40, minHeight: 40 } as const;

function waitingLabel(count: number): string {
  return count === 1
    ? "1 Änderung wartet auf Verbindung"
    : `${count} Änderungen warten auf Verbindung`;
}

/**
 * The bar above the table: previous month, the month's title (opens the picker), reload, next
 * month. All four are disabled while a month loads. While edits wait for the connection, their
 * number stands before reload.
 */
export const MonthHeader = memo(function MonthHeader({
  month,
  loading,
  onPrevious,
  onPick,
  onReload,
  onNext,
  onPickIntent,
  waiting = 0,
}: {
  month: LocalDate;
  loading: boolean;
  /** How many edits wait for the connection. */
  waiting?: number;
  onPrevious: () => void;
  onPick: () => void;
  onReload: () => void;
  onNext: () => void;
  /** The pick button is about to be used (hover, focus, touch): a chance to load the picker. */
  onPickIntent?: () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}>
      <IconButton
        data-action="previous"
        aria-label="Vorheriger Monat"
        disabled={loading}
        onClick={onPrevious}
        sx={TAP}
      >
        <ChevronLeft />
      </IconButton>
      <Button
        data-action="pick"
        disabled={loading}
        onClick={onPick}
        onPointerEnter={onPickIntent}
        onPointerDown={onPickIntent}
        onFocus={onPickIntent}
        startIcon={<CalendarMonth />}
        sx={{ flex: 1, minHeight: 40, typography: "h6", fontSize: 16 }}
      >
        <span data-month-title="">{monthTitle(month)}</span>
      </Button>
      <Box
        role="status"
        aria-label={waitingLabel(waiting)}
        title={waitingLabel(waiting)}
        hidden={waiting === 0}
        sx={{
          display: waiting === 0 ? "none" : "inline-flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          minHeight: 28,
          borderRadius: 14,
          fontSize: 13,
          fontVariantNumeric: "tabular-nums",
          backgroundColor: "secondaryContainer.main",
          color: "secondaryContainer.contrastText",
        }}
      >
        <CloudOff sx={{ fontSize: 16 }} aria-hidden="true" />
        <span data-waiting="">{waiting}</span>
      </Box>
      <IconButton
        data-action="reload"
        aria-label="Monat neu laden"
        disabled={loading}
        onClick={onReload}
        sx={TAP}
      >
        <Refresh />
      </IconButton>
      <IconButton
        data-action="next"
        aria-label="Nächster Monat"
        disabled={loading}
        onClick={onNext}
        sx={TAP}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
});
