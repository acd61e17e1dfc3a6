import CalendarMonth from "@mui/icons-material/CalendarMonth";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { memo } from "react";
import type { LocalDate } from "../../models/local_date.ts";
import { monthTitle } from "../../utils/helpers.ts";

const TAP = { minWidth: 40, minHeight: 40 } as const;

/**
 * The bar above the table: previous month, the month's title (opens the picker), reload, next
 * month. All four are disabled while a month loads.
 */
export const MonthHeader = memo(function MonthHeader({
  month,
  loading,
  onPrevious,
  onPick,
  onReload,
  onNext,
  onPickIntent,
}: {
  month: LocalDate;
  loading: boolean;
  onPrevious: () => void;
  onPick: () => void;
  onReload: () => void;
  onNext: () => void;
  /** The pick button is about to be used (hover, focus, touch): a chance to load the picker. */
  onPickIntent?: () => void;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.5,
        "@media (max-height: 500px)": { py: 0 },
      }}
    >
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
