import CalendarMonth from "@mui/icons-material/CalendarMonth";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { createContext, memo, type ReactNode, useContext } from "react";
import type { LocalDate } from "../../models/local_date.ts";
import { monthTitle } from "../../utils/helpers.ts";

const TAP = { minWidth: 40, minHeight: 40 } as const;
// Material "cloud off", as plain SVG.
const CLOUD_OFF_PATH =
  "M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.28 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z";

function waitingLabel(count: number): string {
  return count === 1
    ? "1 Änderung wartet auf Verbindung"
    : `${count} Änderungen warten auf Verbindung`;
}

// A switch draws only the title again: the buttons and the badge keep their drawing.
const MonthTitleContext = createContext("");

function MonthTitleText() {
  return <span data-month-title="">{useContext(MonthTitleContext)}</span>;
}

const PREVIOUS_ICON = <ChevronLeft />;
const RELOAD_ICON = <Refresh />;
const NEXT_ICON = <ChevronRight />;
const PICK_ICON = <CalendarMonth />;
const TITLE = <MonthTitleText />;
const PICK_STYLE = { flex: 1, minHeight: 40, typography: "h6", fontSize: 16 } as const;
const BAR_STYLE = {
  display: "flex",
  alignItems: "center",
  gap: 0.5,
  px: 1,
  py: 0.5,
  "@media (max-height: 500px)": { py: 0 },
} as const;
const BADGE_STYLE = {
  alignItems: "center",
  gap: 0.5,
  px: 1,
  minHeight: 28,
  borderRadius: 14,
  fontSize: 13,
  fontVariantNumeric: "tabular-nums",
  backgroundColor: "secondaryContainer.main",
  color: "secondaryContainer.contrastText",
} as const;

// A button is about to be used: a pointer over it or on it, or the focus.
function intentOf(run: (() => void) | undefined) {
  return { onPointerEnter: run, onPointerDown: run, onFocus: run };
}

const NavButton = memo(function NavButton({
  action,
  label,
  icon,
  disabled,
  onClick,
  onIntent,
}: {
  action: string;
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
  /** The button is about to be used (hover, focus, touch). */
  onIntent?: () => void;
}) {
  return (
    <IconButton
      data-action={action}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      {...intentOf(onIntent)}
      sx={TAP}
    >
      {icon}
    </IconButton>
  );
});

const PickButton = memo(function PickButton({
  disabled,
  onPick,
  onPickIntent,
}: {
  disabled: boolean;
  onPick: () => void;
  onPickIntent?: () => void;
}) {
  return (
    <Button
      data-action="pick"
      disabled={disabled}
      onClick={onPick}
      {...intentOf(onPickIntent)}
      startIcon={PICK_ICON}
      sx={PICK_STYLE}
    >
      {TITLE}
    </Button>
  );
});

const WaitingBadge = memo(function WaitingBadge({ waiting }: { waiting: number }) {
  return (
    <Box
      role="status"
      aria-label={waitingLabel(waiting)}
      title={waitingLabel(waiting)}
      hidden={waiting === 0}
      sx={{ ...BADGE_STYLE, display: waiting === 0 ? "none" : "inline-flex" }}
    >
      <svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">
        <path d={CLOUD_OFF_PATH} />
      </svg>
      <span data-waiting="">{waiting}</span>
    </Box>
  );
});

/** What the header's buttons show and do. */
type HeaderBarProps = {
  loading: boolean;
  /** How many edits wait for the connection. */
  waiting?: number;
  onPrevious: () => void;
  onPick: () => void;
  onReload: () => void;
  onNext: () => void;
  /** The pick button is about to be used (hover, focus, touch): a chance to load the picker. */
  onPickIntent?: () => void;
  /** The previous or next button is about to be used: a chance to draw that month. */
  onPreviousIntent?: () => void;
  onNextIntent?: () => void;
};

/**
 * The bar above the table: previous month, the month's title (opens the picker), reload, next
 * month. All four are disabled while a month loads. While edits wait for the connection, their
 * number stands before reload.
 */
export const MonthHeader = memo(function MonthHeader({
  month,
  ...bar
}: HeaderBarProps & { month: LocalDate }) {
  return (
    <MonthTitleContext.Provider value={monthTitle(month)}>
      <HeaderBar {...bar} />
    </MonthTitleContext.Provider>
  );
});

const HeaderBar = memo(function HeaderBar({
  loading,
  waiting = 0,
  onPrevious,
  onPick,
  onReload,
  onNext,
  onPickIntent,
  onPreviousIntent,
  onNextIntent,
}: HeaderBarProps) {
  return (
    <Box sx={BAR_STYLE}>
      <NavButton
        action="previous"
        label="Vorheriger Monat"
        icon={PREVIOUS_ICON}
        disabled={loading}
        onClick={onPrevious}
        onIntent={onPreviousIntent}
      />
      <PickButton disabled={loading} onPick={onPick} onPickIntent={onPickIntent} />
      <WaitingBadge waiting={waiting} />
      <NavButton
        action="reload"
        label="Monat neu laden"
        icon={RELOAD_ICON}
        disabled={loading}
        onClick={onReload}
      />
      <NavButton
        action="next"
        label="Nächster Monat"
        icon={NEXT_ICON}
        disabled={loading}
        onClick={onNext}
        onIntent={onNextIntent}
      />
    </Box>
  );
});
