import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { memo, type ReactNode } from "react";
import { codeLabel } from "../../utils/helpers.ts";
import type { MonthlyViewState, RowStatus } from "./monthly_view_state.ts";

/** What one time cell shows; the text is the controller's text field state at this redraw. */
export type TimeCellView = {
  key: string;
  slot: number;
  isStart: boolean;
  text: string;
  enabled: boolean;
  invalid: boolean;
  locked: boolean;
};

/** Everything a day row shows, as plain values so that an unchanged row is not drawn again. */
export type DayRowView = {
  row: number;
  rightLabel: string;
  leftLabel: string;
  holiday: string;
  status: RowStatus;
  color: string | null;
  code: string | null;
  weekendOrHoliday: boolean;
  fields: readonly TimeCellView[];
  targetText: string;
  workedText: string;
  diffText: string;
  runningText: string;
};

const NO_CODE = "";
const CODE_ENTRIES: readonly { value: string; closed: string }[] = [
  { value: NO_CODE, closed: "—" },
  { value: "G", closed: "G" },
  { value: "K", closed: "K" },
  { value: "U", closed: "U" },
  { value: "SU", closed: "SU" },
  { value: "T", closed: "T" },
];

function caretToEnd(input: HTMLInputElement): void {
  // After React has put the filtered text into the element.
  queueMicrotask(() => {
    if (input.ownerDocument.activeElement !== input) return;
    const end = input.value.length;
    input.setSelectionRange(end, end);
  });
}

/**
 * One come or leave time: a borderless input bound to the controller's text field state. Every
 * change, typed or pasted, goes through the controller's input filter; Enter confirms.
 */
export const TimeField = memo(function TimeField({
  ctrl,
  row,
  cell,
}: {
  ctrl: MonthlyViewState;
  row: number;
  cell: TimeCellView;
}) {
  const { key, slot, isStart, locked } = cell;
  return (
    <input
      className={cell.invalid ? "tv-time tv-invalid" : "tv-time"}
      data-key={key}
      value={cell.text}
      disabled={!cell.enabled}
      autoComplete="off"
      spellCheck={false}
      aria-label={`${isStart ? "Start" : "Ende"} ${slot + 1}`}
      aria-invalid={cell.invalid || undefined}
      onChange={(event) => {
        const input = event.currentTarget;
        const text = input.value;
        ctrl.handleTimeChange(row, slot, isStart, locked, {
          text,
          selection: {
            start: input.selectionStart ?? text.length,
            end: input.selectionEnd ?? text.length,
          },
        });
        caretToEnd(input);
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        ctrl.handleTimeSubmit(row, slot, isStart, locked);
      }}
      onFocus={() => ctrl.setFocus(key, true)}
      onBlur={() => ctrl.setFocus(key, false)}
    />
  );
}, sameCell);

function sameCell(
  a: { ctrl: MonthlyViewState; row: number; cell: TimeCellView },
  b: { ctrl: MonthlyViewState; row: number; cell: TimeCellView },
): boolean {
  return (
    a.ctrl === b.ctrl &&
    a.row === b.row &&
    a.cell.key === b.cell.key &&
    a.cell.text === b.cell.text &&
    a.cell.enabled === b.cell.enabled &&
    a.cell.invalid === b.cell.invalid &&
    a.cell.locked === b.cell.locked
  );
}

/**
 * The day code: closed it shows the code ("—" for none), open the code's label. Disabled on
 * weekends and holidays, where it shows the code and offers no choice.
 */
export const CodeDropdown = memo(function CodeDropdown({
  ctrl,
  row,
  code,
  weekendOrHoliday,
}: {
  ctrl: MonthlyViewState;
  row: number;
  code: string | null;
  weekendOrHoliday: boolean;
}) {
  const known = code === null || CODE_ENTRIES.some((entry) => entry.value === code);
  return (
    <Select
      className="tv-code"
      variant="standard"
      disableUnderline
      displayEmpty
      value={code ?? NO_CODE}
      disabled={weekendOrHoliday}
      renderValue={(value) => (value === NO_CODE ? "—" : value)}
      onChange={(event) => {
        const value = event.target.value;
        ctrl.chooseCode(row, value === NO_CODE ? null : value);
      }}
      inputProps={{ "aria-label": "Code" }}
      SelectDisplayProps={{ "data-code-row": row } as React.HTMLAttributes<HTMLDivElement>}
      MenuProps={{ slotProps: { paper: { sx: { "& .MuiMenuItem-root": { fontSize: 12 } } } } }}
    >
      {CODE_ENTRIES.map((entry) => (
        <MenuItem key={entry.value} value={entry.value} dense sx={{ justifyContent: "center" }}>
          {entry.value === NO_CODE ? "—" : codeLabel(entry.value)}
        </MenuItem>
      ))}
      {!known && code !== null && (
        <MenuItem value={code} dense disabled sx={{ display: "none" }}>
          {code}
        </MenuItem>
      )}
    </Select>
  );
});

/** The row's save mark, 14 × 14: progress, error, saved, or empty space. */
export const RowStatusBadge = memo(function RowStatusBadge({ status }: { status: RowStatus }) {
  let mark: ReactNode = null;
  if (status === "saving") mark = <CircularProgress size={14} thickness={6.3} />;
  else if (status === "error")
    mark = <ErrorOutline color="error" sx={{ fontSize: 14, display: "block" }} />;
  else if (status === "saved")
    mark = <CheckCircle sx={{ fontSize: 14, color: "#2e7d32", display: "block" }} />;
  return (
    <span className="tv-badge" data-status={status}>
      {mark}
    </span>
  );
});

/** A small text with tabular digits. */
export function MonoSmall({ text }: { text: string }) {
  return <span className="tv-mono">{text}</span>;
}

/** One day of the month table: the eighteen cells in column order. */
export const DayRow = memo(function DayRow({
  ctrl,
  view,
}: {
  ctrl: MonthlyViewState;
  view: DayRowView;
}) {
  const { row } = view;
  return (
    <div
      className="tv-row"
      data-row={row}
      style={view.color === null ? undefined : { backgroundColor: view.color }}
    >
      <div className="tv-cell tv-right">{view.rightLabel}</div>
      <div className="tv-cell tv-left">
        <span className="tv-holiday" title={view.holiday || undefined}>
          {view.holiday}
        </span>
        <RowStatusBadge status={view.status} />
      </div>
      {view.fields.map((cell) => (
        <div className="tv-cell tv-center" key={cell.key}>
          <TimeField ctrl={ctrl} row={row} cell={cell} />
        </div>
      ))}
      <div className="tv-cell tv-center">
        <CodeDropdown
          ctrl={ctrl}
          row={row}
          code={view.code}
          weekendOrHoliday={view.weekendOrHoliday}
        />
      </div>
      <div className="tv-cell tv-right">
        <MonoSmall text={view.targetText} />
      </div>
      <div className="tv-cell tv-right">
        <MonoSmall text={view.workedText} />
      </div>
      <div className="tv-cell tv-right">
        <MonoSmall text={view.diffText} />
      </div>
      <div className="tv-cell tv-right">
        <MonoSmall text={view.runningText} />
      </div>
      <div className="tv-cell tv-left">{view.leftLabel}</div>
    </div>
  );
}, sameRow);

function sameRow(
  a: { ctrl: MonthlyViewState; view: DayRowView },
  b: { ctrl: MonthlyViewState; view: DayRowView },
): boolean {
  const x = a.view;
  const y = b.view;
  if (
    a.ctrl !== b.ctrl ||
    x.row !== y.row ||
    x.rightLabel !== y.rightLabel ||
    x.leftLabel !== y.leftLabel ||
    x.holiday !== y.holiday ||
    x.status !== y.status ||
    x.color !== y.color ||
    x.code !== y.code ||
    x.weekendOrHoliday !== y.weekendOrHoliday ||
    x.targetText !== y.targetText ||
    x.workedText !== y.workedText ||
    x.diffText !== y.diffText ||
    x.runningText !== y.runningText ||
    x.fields.length !== y.fields.length
  ) {
    return false;
  }
  return x.fields.every((cell, i) => {
    const other = y.fields[i];
    return (
      other !== undefined &&
      cell.key === other.key &&
      cell.text === other.text &&
      cell.enabled === other.enabled &&
      cell.invalid === other.invalid &&
      cell.locked === other.locked
    );
  });
}
