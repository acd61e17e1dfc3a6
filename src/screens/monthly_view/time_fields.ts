import { SLOTS } from "../../api/wire.ts";
import { isLockedCode } from "../../models/day_codes.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { WorkInterval } from "../../models/work_interval.ts";
import { fmtTimeOfDay, parseTextHHMM } from "../../utils/helpers.ts";
import { type PairIssue, pairIssues } from "../../utils/work_time.ts";
import { textKey } from "./month_grid.ts";

// A row's time cells as the view draws them, read off the cells the month's editing holds.

/** The text of one time cell; owned by the month's editing and changed in place. */
export type TextFieldState = { text: string; selection: { start: number; end: number } };

/** Whether a time cell holds the focus; the view keeps it up to date through `setFocus`. */
export type FocusHandle = { hasFocus: boolean };

/** Everything the view needs to draw one time cell. */
export type TimeFieldModel = {
  /** Text key, e.g. t_4_0_s. */
  key: string;
  slot: number;
  isStart: boolean;
  state: TextFieldState;
  focus: FocusHandle;
  enabled: boolean;
  invalid: boolean;
  locked: boolean;
  /**
   * Why the cell is marked: "keine gültige Uhrzeit", or for a questionable pair "Ende vor Beginn"
   * (its end cell) or "überschneidet Paar 1" (its start cell); null when it is not.
   */
  issue: string | null;
};

/** The text a cell's mark explains, for a text that is no time. */
export const INVALID_TIME_TEXT = "keine gültige Uhrzeit";

/** What the editing holds of one time cell. */
export type CellEdit = {
  readonly state: TextFieldState;
  readonly focus: FocusHandle;
  /** The text the cell had when the focus entered it; Escape returns to it. */
  entered: string | null;
  /** The text is no time. */
  invalid: boolean;
};

/**
 * The ten time cells of a row in column order, for its effective day, from the cells the editing
 * holds; the cells of a locked row are disabled. Reading changes nothing: a cell of a day not
 * shown yet reads as its time.
 */
export function rowFields(
  cells: ReadonlyMap<string, CellEdit>,
  row: number,
  day: WorkDay,
): TimeFieldModel[] {
  const locked = isLockedCode(day.code);
  const fields: TimeFieldModel[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    for (const isStart of [true, false]) {
      const key = textKey(row, slot, isStart);
      const cell = cells.get(key) ?? unmade(day, slot, isStart);
      const invalid = cell.invalid;
      fields.push({
        key,
        slot,
        isStart,
        state: cell.state,
        focus: cell.focus,
        enabled: !locked,
        invalid,
        locked,
        issue: invalid ? INVALID_TIME_TEXT : null,
      });
    }
  }
  if (!locked) {
    const issues = rowPairIssues(fields);
    for (const [slot, issue] of issues) {
      const start = fields[slot * 2];
      const end = fields[slot * 2 + 1];
      if (issue.overlaps !== null && start !== undefined && start.issue === null) {
        start.issue = `überschneidet Paar ${issue.overlaps + 1}`;
      }
      if (issue.endBeforeStart && end !== undefined && end.issue === null) {
        end.issue = "Ende vor Beginn";
      }
    }
  }
  return fields;
}

/** The text a time cell shows for its day as stored: empty for a locked code. */
export function storedText(day: WorkDay, slot: number, isStart: boolean): string {
  const pair = isLockedCode(day.code) ? undefined : day.slots[slot];
  const time = isStart ? pair?.start : pair?.end;
  return time ? fmtTimeOfDay(time) : "";
}

// What a cell not made yet reads as: its day's time, unfocused, unmarked.
function unmade(day: WorkDay, slot: number, isStart: boolean): CellEdit {
  const text = storedText(day, slot, isStart);
  return {
    state: { text, selection: { start: text.length, end: text.length } },
    focus: { hasFocus: false },
    entered: null,
    invalid: false,
  };
}

// The row's complete pairs by slot, as their texts read now.
function rowPairIssues(fields: readonly TimeFieldModel[]): Map<number, PairIssue> {
  const slots: (WorkInterval | null)[] = [];
  let pairs = 0;
  for (let slot = 0; slot < SLOTS; slot++) {
    const start = parseTextHHMM(fields[slot * 2]?.state.text ?? "");
    const end = start === null ? null : parseTextHHMM(fields[slot * 2 + 1]?.state.text ?? "");
    const pair = start === null || end === null ? null : new WorkInterval({ start, end });
    if (pair !== null) pairs++;
    slots.push(pair);
  }
  // One pair can only be reversed; most rows have no more than that.
  if (pairs === 0) return new Map();
  return pairIssues(slots);
}
