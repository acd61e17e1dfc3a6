import { ymd } from "../../api/wire.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { ChangeFeed } from "../../sync/change_feed.ts";
import { leftDayLabel, minutesToHHMM, rightDayLabel } from "../../utils/helpers.ts";
import { type FooterValues, type MonthTotals, PENDING_TEXT } from "../../utils/month_totals.ts";
import { workLimits } from "../../utils/work_limits.ts";
import { workedFor } from "../../utils/work_time.ts";
import {
  CODE_COLUMN,
  type GridCell,
  isWeekendOrHoliday,
  type RowTone,
  rowToneFor,
  TARGET_COLUMN,
  WORKED_COLUMN,
} from "./month_grid.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";
import { RedrawGate } from "./redraw_gate.ts";
import type { RowStatus } from "./row_status.ts";
import type { TimeFieldModel } from "./time_fields.ts";

/** What one time cell shows; the text is the controller's text field state at this redraw. */
export type TimeCellView = {
  readonly key: string;
  readonly slot: number;
  readonly isStart: boolean;
  readonly text: string;
  readonly enabled: boolean;
  readonly invalid: boolean;
  readonly locked: boolean;
  /** The cell holds the focus and with it the one live editor. */
  readonly live: boolean;
  /** Column and date, e.g. "Start 1, Mo 02.03.". */
  readonly label: string;
  /** Why the cell is marked ("keine gültige Uhrzeit", "Ende vor Beginn", …); else null. */
  readonly issue: string | null;
  /** The table's one tab stop. */
  readonly tabStop: boolean;
};

/** Which of a row's other focusable cells is the table's tab stop, if any. */
export type RowTabStop = "code" | "target" | "worked" | null;

/** Everything a day row shows, as plain values. */
export type DayRowView = {
  readonly row: number;
  readonly rightLabel: string;
  readonly leftLabel: string;
  readonly holiday: string;
  readonly status: RowStatus;
  /** What the row's mark says, e.g. "Gespeichert" or "Ende fehlt". */
  readonly statusLabel: string;
  readonly tone: RowTone;
  readonly code: string | null;
  readonly weekendOrHoliday: boolean;
  readonly today: boolean;
  readonly fields: readonly TimeCellView[];
  readonly targetText: string;
  readonly workedText: string;
  readonly diffText: string;
  readonly runningText: string;
  /** The working-time limits the day passed, as `data-limit` names them ("day12 week60"). */
  readonly limits: string;
  /** The strongest of them: "warning", "notice", or "" for none. */
  readonly limitLevel: string;
  readonly tabStop: RowTabStop;
};

/** The focused time cell's explanation, shown under it; null when there is none to show. */
export type CellHint = { readonly row: number; readonly col: number; readonly text: string };

// The one text of each row status: the label of the row's mark and what the announcer says.
const STATUS_TEXT: Readonly<Record<RowStatus, string>> = {
  waiting: "wartet auf Verbindung",
  fault: "Server meldet einen Fehler, wird erneut gesendet",
  saved: "Gespeichert",
  error: "Speichern fehlgeschlagen",
  invalid: "Ungültige Zeit",
  open: "Ende fehlt",
  saving: "Speichert",
  idle: "",
};

/** Where a backend cannot store a half pair, it is kept in this browser only. */
export const ON_THIS_DEVICE = "nur auf diesem Gerät";

/** The label of a row's mark; an open pair says which time is missing, and where it is kept. */
function statusLabel(row: RowInput, day: WorkDay): string {
  if (row.status !== "open") return STATUS_TEXT[row.status];
  const half = day.slots.find((slot) => (slot.start === null) !== (slot.end === null));
  const missing = half !== undefined && half.start === null ? "Start fehlt" : "Ende fehlt";
  return row.halfPairsStored ? missing : `${missing}, ${ON_THIS_DEVICE}`;
}

// Plain views of the same shape; `skip` names a member compared apart. A redraw compares
// hundreds of them, so no list of their keys is made.
function sameFlat<T extends object>(a: T, b: T, skip?: keyof T): boolean {
  for (const name in a) {
    if (name !== skip && a[name] !== b[name]) return false;
  }
  return true;
}

/** The view before when it shows the same, else the new one. */
function reuse<T extends object>(
  before: T | undefined,
  view: T,
  same: (a: T, b: T) => boolean = sameFlat,
): T {
  return before !== undefined && same(before, view) ? before : view;
}

// The cells are reused one by one first, so an unchanged cell is the same object.
function sameRow(a: DayRowView, b: DayRowView): boolean {
  const fa = a.fields;
  const fb = b.fields;
  return (
    sameFlat(a, b, "fields") && fa.length === fb.length && fa.every((cell, i) => cell === fb[i])
  );
}

function sameFooter(a: FooterValues, b: FooterValues): boolean {
  return a.month.equals(b.month) && sameFlat(a, b, "month");
}

/**
 * The month screen's row and footer views, derived from the controller once per state change.
 * A view equal to the one before keeps its identity, so that a part of the screen that subscribes
 * to one row or to the footer redraws only when what it shows has changed: a keystroke redraws
 * its own row and the rows and figures whose numbers it moves.
 *
 * A table drawn ahead for a neighbouring month holds still views instead (`drawAhead`); once it
 * takes over the month shown (`follow`), its views are derived again, those still right kept.
 */
export class MonthViewModel {
  readonly #ctrl: MonthlyViewState;
  #version = Number.NaN;
  #still = false;
  #rows: DayRowView[] = [];
  #footer: FooterValues | null = null;
  #announcement = "";
  #hint: CellHint | null = null;
  // Tells this model's readers of views drawn ahead.
  readonly #drawn = new ChangeFeed();

  /** `gate`: the screen's paint gate, shared by every table of the screen. */
  constructor(ctrl: MonthlyViewState, gate = new RedrawGate()) {
    this.#ctrl = ctrl;
    this.gate = gate;
    this.subscribe = gate.gated((listener) => {
      // Views that stand still hear nothing of the controller: a keystroke reaches only the
      // table it is typed in.
      const fromCtrl = ctrl.subscribe(() => {
        if (!this.#still) listener();
      });
      const fromDrawing = this.#drawn.subscribe(listener);
      return () => {
        fromCtrl();
        fromDrawing();
      };
    });
  }

  /** The screen's paint gate: the redraws of a keystroke wait for the typed character's paint. */
  readonly gate: RedrawGate;

  /** The controller's notifications; those of a keystroke arrive after the next paint. */
  readonly subscribe: (listener: () => void) => () => void;

  /** The views stay as they are now, whatever the controller does next. */
  hold(): void {
    this.#still = true;
  }

  /** Shows `views`, of a month drawn ahead, until `follow`. */
  drawAhead(views: MonthViews): void {
    this.#still = true;
    this.#rows = views.rows;
    this.#footer = views.footer;
    this.#announcement = views.announcement;
    this.#hint = views.hint;
    this.#drawn.notify();
  }

  /** The views follow the controller again, from its next reading on. */
  follow(): void {
    this.#still = false;
    this.#version = Number.NaN;
  }

  /** The views drawn now, to keep where a new drawing shows the same. */
  get views(): MonthViews {
    return {
      rows: this.#rows,
      footer: this.#footer,
      announcement: this.#announcement,
      hint: this.#hint,
    };
  }

  /** The row's view; undefined beyond the month's last day. */
  row(row: number): DayRowView | undefined {
    this.#update();
    return this.#rows[row];
  }

  rowCount(): number {
    this.#update();
    return this.#rows.length;
  }

  /**
   * What a screen reader hears about the saves, politely: every row that has just been saved or
   * has failed, with its date; empty when there is nothing to report.
   */
  announcement(): string {
    this.#update();
    return this.#announcement;
  }

  footer(): FooterValues {
    this.#update();
    return this.#footer as FooterValues;
  }

  /** What the focused time cell's mark means, while the cell shows it unchanged since focused. */
  hint(): CellHint | null {
    this.#update();
    return this.#hint;
  }

  #update(): void {
    if (this.#still) return;
    const version = this.#ctrl.getSnapshot();
    if (version === this.#version) return;
    this.#version = version;
    const views = monthViews(viewInput(this.#ctrl), this.views);
    this.#rows = views.rows;
    this.#footer = views.footer;
    this.#announcement = views.announcement;
    this.#hint = views.hint;
  }
}

/** What one row brings to its view besides its effective day. */
type RowInput = {
  readonly status: RowStatus;
  /** Read for an open row only: whether the backend stores its half pairs. */
  readonly halfPairsStored: boolean;
  /** Its ten time cells, their texts and focus as they are at this state. */
  readonly fields: readonly TimeFieldModel[];
};

/** The controller's state that the views show, read once per state change. */
export type MonthViewInput = {
  /** The effective day of every row. */
  readonly days: readonly WorkDay[];
  readonly rows: readonly RowInput[];
  readonly totals: MonthTotals;
  readonly footer: FooterValues;
  /** YYYY-MM-DD. */
  readonly today: string;
  readonly holidays: ReadonlyMap<string, string>;
  readonly tabStop: GridCell;
  readonly openingPending: boolean;
  /** Another month loads: the rows show the month left and hold no editor. */
  readonly loading: boolean;
  readonly editedSinceFocus: boolean;
};

/** The views of one state; those of the state before, to keep where nothing changed. */
export type MonthViews = {
  readonly rows: DayRowView[];
  readonly footer: FooterValues | null;
  readonly announcement: string;
  readonly hint: CellHint | null;
};

/** Reads what the views show from the controller, at its current state. */
function viewInput(ctrl: MonthlyViewState): MonthViewInput {
  const days = ctrl.effectiveDays();
  const totals = ctrl.totals(days);
  return {
    days,
    rows: days.map((day, row) => {
      const status = ctrl.rowStatus(row);
      return {
        status,
        halfPairsStored: status === "open" && ctrl.halfPairsStored(row),
        fields: ctrl.editing.rowFields(row, day),
      };
    }),
    totals,
    footer: ctrl.footerValues(totals, days),
    today: ctrl.todayIso(),
    holidays: ctrl.holidays,
    tabStop: ctrl.focus.tabStop,
    openingPending: ctrl.openingPending,
    loading: ctrl.loading,
    editedSinceFocus: ctrl.editing.editedSinceFocus,
  };
}

/**
 * The row and footer views of `input`. A view equal to its one in `before` is that one, so
 * that what subscribes to it redraws only when what it shows has changed.
 */
export function monthViews(input: MonthViewInput, before: MonthViews): MonthViews {
  const { days: effective, totals, today, holidays } = input;
  const previous = before.rows;
  const limits = workLimits(effective);
  const stop = input.tabStop;
  let hint: CellHint | null = null;
  const rows = effective.map((day, row) => {
    const rowInput = input.rows[row] as RowInput;
    const worked = workedFor(day);
    const status = rowInput.status;
    const key = ymd(day.date);
    const rightLabel = rightDayLabel(day.date);
    const weekendOrHoliday = isWeekendOrHoliday(day, holidays);
    const marks = limits[row] ?? [];
    // A disabled code takes no focus: its row's first time cell is the stop then.
    let stopCol = stop.row === row ? stop.col : -1;
    if (stopCol === CODE_COLUMN && weekendOrHoliday) stopCol = 0;
    const view: DayRowView = {
      row,
      rightLabel,
      leftLabel: leftDayLabel(day.date),
      holiday: holidays.get(key) ?? "",
      status,
      statusLabel: statusLabel(rowInput, day),
      tone: rowToneFor(day, holidays),
      code: day.code,
      weekendOrHoliday,
      today: key === today,
      fields: rowInput.fields.map((field, i) => {
        const live = !input.loading && field.enabled && field.focus.hasFocus;
        if (live && field.issue !== null && !input.editedSinceFocus)
          hint = { row, col: i, text: field.issue };
        return reuse(previous[row]?.fields[i], {
          key: field.key,
          slot: field.slot,
          isStart: field.isStart,
          text: field.state.text,
          enabled: field.enabled,
          invalid: field.invalid,
          locked: field.locked,
          live,
          label: `${field.isStart ? "Start" : "Ende"} ${field.slot + 1}, ${rightLabel}`,
          issue: field.issue,
          tabStop: stopCol === i,
        });
      }),
      targetText: minutesToHHMM(day.targetMinutes),
      workedText: minutesToHHMM(worked),
      diffText: minutesToHHMM(worked - day.targetMinutes),
      // The running total starts from the carry, which waits for the opening balances.
      runningText: input.openingPending
        ? PENDING_TEXT
        : minutesToHHMM(totals.runningTotals[row] ?? 0),
      limits: marks.map((mark) => mark.kind).join(" "),
      limitLevel: marks.some((mark) => mark.severity === "warning")
        ? "warning"
        : marks.length > 0
          ? "notice"
          : "",
      tabStop:
        stopCol === CODE_COLUMN
          ? "code"
          : stopCol === TARGET_COLUMN
            ? "target"
            : stopCol === WORKED_COLUMN
              ? "worked"
              : null,
    };
    return reuse(previous[row], view, sameRow);
  });
  const announcement = rows
    .filter((view) => view.status !== "saving" && view.status !== "idle")
    .map((view) => `${STATUS_TEXT[view.status]}: ${view.rightLabel}`)
    .join("; ");
  const shown = before.hint;
  const found = hint as CellHint | null;
  const sameHint =
    shown !== null &&
    found !== null &&
    shown.row === found.row &&
    shown.col === found.col &&
    shown.text === found.text;
  const footer =
    before.footer !== null && sameFooter(before.footer, input.footer)
      ? before.footer
      : input.footer;
  return { rows, footer, announcement, hint: sameHint ? shown : found };
}
