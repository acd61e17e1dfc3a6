import { memo, type ReactNode } from "react";
import { codeLabel, DAY_CODES } from "../../models/day_codes.ts";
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

function caretToEnd(input: HTMLInputElement): void {
  // After React has put the filtered text into the element.
  queueMicrotask(() => {
    if (input.ownerDocument.activeElement !== input) return;
    const end = input.value.length;
    // Setting the selection costs a layout; most edits leave the caret at the end already.
    if (input.selectionStart !== end || input.selectionEnd !== end)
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

/** Opens the code menu under `anchor` for a row whose day has `code`. */
export type OpenCodeMenu = (anchor: HTMLElement, row: number, code: string | null) => void;

/** The entries of the code menu in their order: the stored value and the closed text. */
export const CODE_ENTRIES: readonly { value: string | null; closed: string }[] = Object.freeze([
  { value: null, closed: "—" },
  ...DAY_CODES.map((info) => ({ value: info.code, closed: info.code })),
]);

/** The text of a code in the open menu: its label, "—" for none. */
export function codeMenuText(code: string | null): string {
  return code === null ? "—" : codeLabel(code);
}

/**
 * The day code, closed: the code ("—" for none) and a caret; pressing it opens the grid's one
 * code menu. Disabled on weekends and holidays, where it shows the code and offers no choice.
 * A light button rather than a select per row, so that typing does not pay for 31 selects.
 */
export const CodeDropdown = memo(function CodeDropdown({
  row,
  code,
  weekendOrHoliday,
  onOpen,
}: {
  row: number;
  code: string | null;
  weekendOrHoliday: boolean;
  onOpen: OpenCodeMenu;
}) {
  return (
    <button
      type="button"
      className="tv-code"
      data-code-row={row}
      disabled={weekendOrHoliday}
      aria-haspopup="listbox"
      aria-label={`Code ${code === null ? "keiner" : codeMenuText(code)}`}
      onClick={(event) => onOpen(event.currentTarget, row, code)}
    >
      <span className="tv-code-text">{code ?? "—"}</span>
      <span className="tv-caret" aria-hidden="true" />
    </button>
  );
});

// Material icon outlines, drawn as plain SVG: the marks come and go with every save.
const ERROR_OUTLINE_PATH =
  "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8";
const CHECK_CIRCLE_PATH =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z";

/**
 * The row's save mark, 14 × 14: a circular progress indicator (stroke 2) while saving, an
 * outlined error icon in the error colour after a failure, a green check in a filled circle
 * after success, else empty space. The indicator turns on the compositor, so a running save
 * does not redraw the table every frame.
 */
export const RowStatusBadge = memo(function RowStatusBadge({ status }: { status: RowStatus }) {
  let mark: ReactNode = null;
  if (status === "saving") mark = <span className="tv-spinner" role="progressbar" />;
  else if (status === "error" || status === "saved") {
    mark = (
      <svg
        className={status === "error" ? "tv-mark-error" : "tv-mark-saved"}
        viewBox="0 0 24 24"
        width="14"
        height="14"
        aria-hidden="true"
      >
        <path d={status === "error" ? ERROR_OUTLINE_PATH : CHECK_CIRCLE_PATH} />
      </svg>
    );
  }
  return (
    <span className="tv-badge" data-status={status}>
      {mark}
    </span>
  );
});

/** A right-aligned cell text at size 12 with tabular digits. */
export function MonoSmall({ text }: { text: string }) {
  return <div className="tv-cell tv-right tv-mono">{text}</div>;
}

/** One day of the month table: the eighteen cells in column order. */
export const DayRow = memo(function DayRow({
  ctrl,
  view,
  onOpenCode,
}: {
  ctrl: MonthlyViewState;
  view: DayRowView;
  onOpenCode: OpenCodeMenu;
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
      {/* The inputs and the code button are grid cells themselves: fewer elements to redraw. */}
      {view.fields.map((cell) => (
        <TimeField key={cell.key} ctrl={ctrl} row={row} cell={cell} />
      ))}
      <CodeDropdown
        row={row}
        code={view.code}
        weekendOrHoliday={view.weekendOrHoliday}
        onOpen={onOpenCode}
      />
      <MonoSmall text={view.targetText} />
      <MonoSmall text={view.workedText} />
      <MonoSmall text={view.diffText} />
      <MonoSmall text={view.runningText} />
      <div className="tv-cell tv-left">{view.leftLabel}</div>
    </div>
  );
}, sameRow);

type DayRowProps = { ctrl: MonthlyViewState; view: DayRowView; onOpenCode: OpenCodeMenu };

function sameRow(a: DayRowProps, b: DayRowProps): boolean {
  const x = a.view;
  const y = b.view;
  if (
    a.ctrl !== b.ctrl ||
    a.onOpenCode !== b.onOpenCode ||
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
