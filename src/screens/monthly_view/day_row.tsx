import { memo, type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { codeLabel, DAY_CODES } from "../../models/day_codes.ts";
import { type FieldValue, keyEdit } from "../../utils/input_formatters.ts";
import { CODE_COLUMN, TARGET_COLUMN, WORKED_COLUMN } from "./month_grid.ts";
import type { MonthViewModel, TimeCellView } from "./month_view_model.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";
import type { RedrawGate } from "./redraw_gate.ts";
import type { RowStatus } from "./row_status.ts";

export { CODE_COLUMN, TARGET_COLUMN, WORKED_COLUMN };

/** The id of the live editor's explanation, for its `aria-describedby`. */
const LIVE_ISSUE_ID = "tv-live-issue";

/** A cell's label with the reason of its mark, as a screen reader reads it. */
function cellLabel(cell: TimeCellView): string {
  return cell.issue === null ? cell.label : `${cell.label}: ${cell.issue}`;
}

function cellClass(base: string, cell: TimeCellView): string {
  if (cell.invalid) return `${base} tv-invalid`;
  if (cell.issue !== null) return `${base} tv-questionable`;
  return base;
}

/**
 * The one live editor, in the focused time cell: it takes the focus from its cell and selects
 * the text, so that typing replaces it. Every change goes through the controller's input filter,
 * and the filtered text is written back at once; the redraws the edit causes follow after the
 * next paint. Plain keys (a character, Backspace, Delete) are applied by the editor itself in
 * their keydown, which spares the browser's editing and the events that follow it; paste, cut,
 * input methods and the like arrive as the browser's own edits.
 */
function LiveTimeInput({
  ctrl,
  gate,
  row,
  cell,
}: {
  ctrl: MonthlyViewState;
  gate: RedrawGate;
  row: number;
  cell: TimeCellView;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = ref.current;
    if (input === null) return;
    const active = input.ownerDocument.activeElement;
    // Only the focus its own cell holds (or a lost one) is taken over.
    if (active !== input.parentElement && active !== input.ownerDocument.body && active !== null)
      return;
    input.focus({ preventScroll: true });
    input.select();
  }, []);
  // A text set by the controller (Escape, a locking code, a load) reaches the editor.
  useLayoutEffect(() => {
    const input = ref.current;
    if (input !== null && input.value !== cell.text) input.value = cell.text;
  }, [cell.text]);
  const { key, slot, isStart, locked } = cell;
  const apply = (input: HTMLInputElement, proposed: FieldValue) => {
    gate.defer(() => ctrl.editing.handleTimeChange(row, slot, isStart, locked, proposed));
    const text = ctrl.editing.text(key) ?? proposed.text;
    // Writing the value puts the caret at the end; the filter wants it there in any case.
    if (text !== input.value) input.value = text;
    else if (input.selectionStart !== text.length || input.selectionEnd !== text.length)
      input.setSelectionRange(text.length, text.length);
  };
  return (
    <>
      <input
        ref={ref}
        className={cellClass("tv-time", cell)}
        data-key={key}
        defaultValue={cell.text}
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        aria-label={cell.label}
        aria-invalid={cell.invalid || undefined}
        aria-describedby={cell.issue === null ? undefined : LIVE_ISSUE_ID}
        title={cell.issue ?? undefined}
        onPaste={(event) => {
          const pasted = event.clipboardData.getData("text/plain");
          const input = event.currentTarget;
          let taken = false;
          gate.defer(() => {
            taken = ctrl.editing.pasteTimes(row, slot, locked, pasted);
          });
          if (!taken) return;
          event.preventDefault();
          input.value = ctrl.editing.text(key) ?? input.value;
        }}
        onKeyDown={(event) => {
          const native = event.nativeEvent;
          if (event.ctrlKey || event.metaKey || event.altKey || native.isComposing) return;
          if (native.keyCode === 229) return; // an input method's key
          const input = event.currentTarget;
          const proposed = keyEdit(
            {
              text: input.value,
              selection: {
                start: input.selectionStart ?? input.value.length,
                end: input.selectionEnd ?? input.value.length,
              },
            },
            event.key,
          );
          if (proposed === null) return;
          event.preventDefault();
          apply(input, proposed);
        }}
        onChange={(event) => {
          const input = event.currentTarget;
          const typed = input.value;
          apply(input, {
            text: typed,
            selection: {
              start: input.selectionStart ?? typed.length,
              end: input.selectionEnd ?? typed.length,
            },
          });
        }}
      />
      {cell.issue !== null && (
        <span id={LIVE_ISSUE_ID} hidden>
          {cell.issue}
        </span>
      )}
    </>
  );
}

/**
 * One come or leave time. Without the focus it is plain text; the focused cell holds the live
 * editor. A cell of a locked day is disabled: it shows no text and takes no input, but the
 * arrow keys can pass through it.
 */
export const TimeCell = memo(
  function TimeCell({
    ctrl,
    gate,
    row,
    cell,
  }: {
    ctrl: MonthlyViewState;
    gate: RedrawGate;
    row: number;
    cell: TimeCellView;
  }) {
    const { key, live } = cell;
    let className = cellClass("tv-tcell", cell);
    if (live) className += " tv-live";
    return (
      <div
        role="gridcell"
        className={className}
        data-key={live ? undefined : key}
        data-col={cell.slot * 2 + (cell.isStart ? 0 : 1)}
        // The table is one tab stop; the live editor holds it while it is there.
        tabIndex={cell.tabStop && !live ? 0 : -1}
        aria-label={live ? undefined : cellLabel(cell)}
        aria-disabled={cell.enabled ? undefined : "true"}
        aria-invalid={cell.invalid || undefined}
        title={live ? undefined : (cell.issue ?? undefined)}
        onMouseDown={
          live
            ? undefined
            : (event) => {
                // Focus first, then the editor appears under the pointer with its text selected.
                event.preventDefault();
                event.currentTarget.focus();
              }
        }
        onFocus={() => ctrl.editing.setFocus(key, true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null))
            ctrl.editing.setFocus(key, false);
        }}
      >
        {live ? <LiveTimeInput ctrl={ctrl} gate={gate} row={row} cell={cell} /> : cell.text}
      </div>
    );
  },
  (a, b) => a.ctrl === b.ctrl && a.gate === b.gate && a.row === b.row && a.cell === b.cell,
);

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
 * The day code, closed: the code ("—" for none) and a caret; pressing it (or Alt+Down) opens the
 * grid's one code menu. Disabled on weekends and holidays, where it shows the code and offers no
 * choice. A light button rather than a select per row, so that typing does not pay for 31 selects.
 */
export const CodeDropdown = memo(function CodeDropdown({
  ctrl,
  row,
  code,
  weekendOrHoliday,
  dateLabel,
  tabStop,
  onOpen,
}: {
  ctrl: MonthlyViewState;
  row: number;
  code: string | null;
  weekendOrHoliday: boolean;
  dateLabel: string;
  tabStop: boolean;
  onOpen: OpenCodeMenu;
}) {
  return (
    <div role="gridcell" className="tv-cell tv-center">
      <button
        type="button"
        className="tv-code"
        data-code-row={row}
        data-col={CODE_COLUMN}
        tabIndex={tabStop ? 0 : -1}
        onFocus={() => ctrl.focus.setCell(row, CODE_COLUMN)}
        disabled={weekendOrHoliday}
        aria-haspopup="listbox"
        aria-label={`Code ${code === null ? "keiner" : codeMenuText(code)}, ${dateLabel}`}
        onClick={(event) => onOpen(event.currentTarget, row, code)}
        onKeyDown={(event) => {
          if (event.key !== "ArrowDown" || !event.altKey) return;
          event.preventDefault();
          onOpen(event.currentTarget, row, code);
        }}
      >
        <span className="tv-code-text">{code ?? "—"}</span>
        <span className="tv-caret" aria-hidden="true" />
      </button>
    </div>
  );
});

// Material icon outlines, drawn as plain SVG: the marks come and go with every save.
const ERROR_OUTLINE_PATH =
  "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8";
const SCHEDULE_PATH =
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z";
// The outlined "pending" icon: a circle with three dots.
const OPEN_PATH =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8M5.5 12a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0m5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0m5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0";
const CHECK_CIRCLE_PATH =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z";

const MARKS: Readonly<Partial<Record<RowStatus, { className: string; path: string }>>> = {
  error: { className: "tv-mark-error", path: ERROR_OUTLINE_PATH },
  invalid: { className: "tv-mark-error", path: ERROR_OUTLINE_PATH },
  saved: { className: "tv-mark-saved", path: CHECK_CIRCLE_PATH },
  waiting: { className: "tv-mark-waiting", path: SCHEDULE_PATH },
  fault: { className: "tv-mark-waiting", path: SCHEDULE_PATH },
  open: { className: "tv-mark-open", path: OPEN_PATH },
};

/**
 * The row's mark, 14 × 14: a circular progress indicator (stroke 2) while saving, a clock while
 * the edit waits for the connection or for a server reporting a fault, an outlined error icon after a failure or for an invalid
 * time, three dots for a pair without its partner, a check in a filled circle after success,
 * else empty space; `label` names it. The indicator turns on the compositor, so a running save
 * does not redraw the table every frame. Colours come from the row's tone.
 */
export const RowStatusBadge = memo(function RowStatusBadge({
  status,
  label,
}: {
  status: RowStatus;
  label: string;
}) {
  let mark: ReactNode = null;
  const drawn = MARKS[status];
  if (status === "saving") {
    mark = <span className="tv-spinner" role="progressbar" aria-label={label} />;
  } else if (drawn !== undefined) {
    mark = (
      <svg
        className={drawn.className}
        viewBox="0 0 24 24"
        width="14"
        height="14"
        role="img"
        aria-label={label}
      >
        <path d={drawn.path} />
      </svg>
    );
  }
  const titled =
    status === "waiting" || status === "fault" || status === "open" || status === "invalid";
  return (
    <span className="tv-badge" data-status={status} title={titled ? label : undefined}>
      {mark}
    </span>
  );
});

/** A right-aligned cell text at size 12 with tabular digits. */
export function MonoSmall({ text }: { text: string }) {
  return (
    <div role="gridcell" className="tv-cell tv-right tv-mono">
      {text}
    </div>
  );
}

/** Opens the explanation of a row's Soll and Ist under `anchor`. */
export type OpenExplanation = (anchor: HTMLElement, row: number) => void;

/**
 * Soll or Ist: a right-aligned figure that explains itself. A tap, Enter or Space opens the
 * row's explanation; hovering shows it as the cell's title, made only then. Ist carries the
 * row's working-time mark.
 */
const ExplainedFigure = memo(function ExplainedFigure({
  ctrl,
  row,
  col,
  text,
  name,
  dateLabel,
  limitLevel,
  tabStop,
  onExplain,
}: {
  ctrl: MonthlyViewState;
  row: number;
  col: number;
  text: string;
  name: string;
  dateLabel: string;
  limitLevel: string;
  tabStop: boolean;
  onExplain: OpenExplanation;
}) {
  return (
    <div
      role="gridcell"
      className="tv-cell tv-right tv-mono tv-figure"
      data-col={col}
      tabIndex={tabStop ? 0 : -1}
      aria-haspopup="dialog"
      aria-label={`${name} ${text}, ${dateLabel}${limitLevel === "" ? "" : ", Arbeitszeitgrenze überschritten"}`}
      onFocus={() => ctrl.focus.setCell(row, col)}
      onPointerEnter={(event) => {
        const explanation = ctrl.explainRow(row);
        if (explanation === null) return;
        event.currentTarget.title = [
          explanation.target,
          explanation.worked,
          ...explanation.limits,
        ].join("\n");
      }}
      onClick={(event) => onExplain(event.currentTarget, row)}
      onKeyDown={(event) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        onExplain(event.currentTarget, row);
      }}
    >
      {limitLevel !== "" && (
        <span className="tv-limit" data-severity={limitLevel} aria-hidden="true" />
      )}
      {text}
    </div>
  );
});

/**
 * One day of the month table: the eighteen cells in column order. It follows its own row's view,
 * so a change elsewhere in the month does not draw it again.
 */
export const DayRow = memo(function DayRow({
  ctrl,
  model,
  row,
  onOpenCode,
  onExplain,
}: {
  ctrl: MonthlyViewState;
  model: MonthViewModel;
  row: number;
  onOpenCode: OpenCodeMenu;
  onExplain: OpenExplanation;
}) {
  const view = useSyncExternalStore(model.subscribe, () => model.row(row));
  if (view === undefined) return null;
  return (
    <div
      role="row"
      aria-rowindex={row + 2}
      className="tv-row"
      data-row={row}
      data-tone={view.tone}
      data-today={view.today ? "" : undefined}
      data-limit={view.limits === "" ? undefined : view.limits}
    >
      <div role="rowheader" className="tv-cell tv-right">
        {view.rightLabel}
      </div>
      <div role="gridcell" className="tv-cell tv-left">
        <span className="tv-holiday" title={view.holiday || undefined}>
          {view.holiday}
        </span>
        <RowStatusBadge status={view.status} label={view.statusLabel} />
      </div>
      {view.fields.map((cell) => (
        <TimeCell key={cell.key} ctrl={ctrl} gate={model.gate} row={row} cell={cell} />
      ))}
      <CodeDropdown
        ctrl={ctrl}
        row={row}
        code={view.code}
        weekendOrHoliday={view.weekendOrHoliday}
        dateLabel={view.rightLabel}
        tabStop={view.tabStop === "code"}
        onOpen={onOpenCode}
      />
      <ExplainedFigure
        ctrl={ctrl}
        row={row}
        col={TARGET_COLUMN}
        text={view.targetText}
        name="Soll"
        dateLabel={view.rightLabel}
        limitLevel=""
        tabStop={view.tabStop === "target"}
        onExplain={onExplain}
      />
      <ExplainedFigure
        ctrl={ctrl}
        row={row}
        col={WORKED_COLUMN}
        text={view.workedText}
        name="Ist"
        dateLabel={view.rightLabel}
        limitLevel={view.limitLevel}
        tabStop={view.tabStop === "worked"}
        onExplain={onExplain}
      />
      <MonoSmall text={view.diffText} />
      <MonoSmall text={view.runningText} />
      <div role="gridcell" className="tv-cell tv-left">
        {view.leftLabel}
      </div>
    </div>
  );
});
