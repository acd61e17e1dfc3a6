import { SLOTS, ymd } from "../../api/wire.ts";
import type { ClockTime } from "../../models/clock_time.ts";
import {
  ALL_CELLS,
  CODE_CELL,
  cellsOf,
  type DayCells,
  dayFromCells,
  EMPTY_CELLS,
  timeCell,
} from "../../models/day_cells.ts";
import { isLockedCode } from "../../models/day_codes.ts";
import type { LocalDate } from "../../models/local_date.ts";
import { type SlotTimes, WorkDay } from "../../models/work_day.ts";
import { WorkInterval } from "../../models/work_interval.ts";
import { fmtTimeOfDay, parseTextHHMM } from "../../utils/helpers.ts";
import { type FieldValue, HHmmInputFormatter } from "../../utils/input_formatters.ts";
import { forgivingTime, parseTimeRange } from "../../utils/time_input.ts";
import { targetFor } from "../../utils/work_time.ts";
import type { MonthAutosave } from "./month_autosave.ts";
import { parseTextKey, textKey } from "./month_grid.ts";
import { type ScreenServices, UNDO_MS } from "./screen_services.ts";
import {
  type CellEdit,
  rowFields,
  storedText,
  type TextFieldState,
  type TimeFieldModel,
} from "./time_fields.ts";

/** The message after a code removed a day's times; its button takes the change back. */
export const CLEARED_TIMES_TEXT = "Zeiten entfernt";

/** What the editing of the cells needs of the screen it belongs to. */
export type EditingHost = {
  readonly services: ScreenServices;
  readonly autosave: MonthAutosave;
  /** Runs `mutate` as one state change of the screen. */
  change(mutate: () => void): void;
  disposed(): boolean;
  loading(): boolean;
  /** The shown month's first day. */
  month(): LocalDate;
  days(): readonly WorkDay[];
  /** The row shows `day` from now on. */
  setDay(row: number, day: WorkDay): void;
  holidays(): ReadonlyMap<string, string>;
  plan(): ReadonlyMap<number, number>;
  /** A cell of the table took the focus (its column counts all cells of the row). */
  focusCell(row: number, col: number): void;
  /** The focus left a time cell of the row: it may take what was stored meanwhile elsewhere. */
  cellLeft(row: number): void;
};

function setText(state: TextFieldState, text: string): void {
  state.text = text;
  state.selection = { start: text.length, end: text.length };
}

function isValidTime(text: string): boolean {
  return parseTextHHMM(text) !== null;
}

/**
 * The editing of the month's cells: each time cell's text, focus, the text it had when it was
 * entered and its invalid mark, kept under its text key and made when its row's day is shown;
 * what a row shows from them; and every edit of a cell or a day code, taken into the shown days
 * and handed to the autosave.
 */
export class MonthEditing {
  readonly #cells = new Map<string, CellEdit>();
  #invalidCount = 0;
  readonly #host: EditingHost;
  readonly #formatter = new HHmmInputFormatter();
  #editedSinceFocus = false;
  // The cell that took the focus while a month loaded: it shows the month left's text, which the
  // month read replaces.
  #focusedInLoad: string | null = null;

  constructor(host: EditingHost) {
    this.#host = host;
  }

  /** The cell's text; undefined for a cell of no day shown yet. */
  text(key: string): string | undefined {
    return this.#cells.get(key)?.state.text;
  }

  hasFocus(key: string): boolean {
    return this.#cells.get(key)?.focus.hasFocus === true;
  }

  /** Whether the cell's text is no time. */
  isInvalid(key: string): boolean {
    return this.#cells.get(key)?.invalid === true;
  }

  /** The text keys of the cells whose text is no time. */
  invalidKeys(): string[] {
    const keys: string[] = [];
    if (this.#invalidCount === 0) return keys;
    for (const [key, cell] of this.#cells) if (cell.invalid) keys.push(key);
    return keys;
  }

  /** The focused time cell's text has been edited since it took the focus. */
  get editedSinceFocus(): boolean {
    return this.#editedSinceFocus;
  }

  /** Whether the cell keeps its own text over what is stored elsewhere: focused or invalid. */
  holdsText(row: number, slot: number, isStart: boolean): boolean {
    const cell = this.#cells.get(textKey(row, slot, isStart));
    return cell !== undefined && (cell.focus.hasFocus || cell.invalid);
  }

  /** No cell keeps the focus any more (the screen ends). */
  blurAll(): void {
    for (const cell of this.#cells.values()) cell.focus.hasFocus = false;
  }

  /**
   * The day as its row shows it: pairs from the cells' current texts (a cell without a text
   * field state falls back to the stored pair at its list position, an empty or invalid text
   * gives no time), none for a locked code, and the target recomputed.
   */
  effectiveDay(row: number, day: WorkDay): WorkDay {
    const targetMinutes = targetFor(
      day.date,
      day.code,
      day.targetMinutes,
      this.#host.holidays(),
      this.#host.plan(),
    );
    if (isLockedCode(day.code)) {
      return new WorkDay({ date: day.date, intervals: [], targetMinutes, code: day.code });
    }
    // Rows of complete pairs from the first slot on, the most, are built from their intervals;
    // the others by slot, so that a gap or a half pair shows where it was typed.
    const stored = day.slots;
    const times: (ClockTime | null)[] = [];
    const intervals: WorkInterval[] = [];
    let plain = true;
    for (let slot = 0; slot < SLOTS; slot++) {
      const start = this.#cellTime(row, slot, true, stored[slot]?.start ?? null);
      const end = this.#cellTime(row, slot, false, stored[slot]?.end ?? null);
      times.push(start, end);
      if (start !== null && end !== null) {
        if (intervals.length < slot) plain = false;
        intervals.push(new WorkInterval({ start, end }));
      } else if (start !== null || end !== null) plain = false;
    }
    if (plain) return new WorkDay({ date: day.date, intervals, targetMinutes, code: day.code });
    const slots: SlotTimes[] = [];
    for (let slot = 0; slot < SLOTS; slot++) {
      slots.push({ start: times[slot * 2] ?? null, end: times[slot * 2 + 1] ?? null });
    }
    return new WorkDay({ date: day.date, slots, targetMinutes, code: day.code });
  }

  #cellTime(
    row: number,
    slot: number,
    isStart: boolean,
    stored: ClockTime | null,
  ): ClockTime | null {
    const state = this.#cells.get(textKey(row, slot, isStart))?.state;
    if (state === undefined) return stored;
    return state.text === "" ? null : parseTextHHMM(state.text);
  }

  // The cell, made with `text` if it has not been yet; only what changes a cell makes one.
  #cellOf(key: string, text = ""): CellEdit {
    let cell = this.#cells.get(key);
    if (cell === undefined) {
      cell = {
        state: { text, selection: { start: text.length, end: text.length } },
        focus: { hasFocus: false },
        entered: null,
        invalid: false,
      };
      this.#cells.set(key, cell);
    }
    return cell;
  }

  #setInvalid(cell: CellEdit, invalid: boolean): void {
    if (cell.invalid === invalid) return;
    cell.invalid = invalid;
    this.#invalidCount += invalid ? 1 : -1;
  }

  /** The ten time cells of a row in column order, for its effective day (see `rowFields`). */
  rowFields(row: number, day: WorkDay): TimeFieldModel[] {
    return rowFields(this.#cells, row, day);
  }

  /** Whether a time cell of the row holds the focus. */
  rowFocused(row: number): boolean {
    for (let slot = 0; slot < SLOTS; slot++) {
      if (this.hasFocus(textKey(row, slot, true))) return true;
      if (this.hasFocus(textKey(row, slot, false))) return true;
    }
    return false;
  }

  /** Whether a time cell of the row holds a text that is no time. */
  hasInvalidCell(row: number): boolean {
    if (this.#invalidCount === 0) return false;
    for (let slot = 0; slot < SLOTS; slot++) {
      if (this.isInvalid(textKey(row, slot, true))) return true;
      if (this.isInvalid(textKey(row, slot, false))) return true;
    }
    return false;
  }

  /**
   * The focus entered or left a time cell; the focused cell holds the one live editor. Entered,
   * the cell's text is kept for Escape. A cell that is left takes the time its text means (8
   * gives 08:00, 8.30 gives 08:30), as if the user had typed it, and what was stored meanwhile
   * elsewhere.
   */
  setFocus(key: string, hasFocus: boolean): void {
    const edit = this.#cellOf(key);
    const focus = edit.focus;
    if (focus.hasFocus === hasFocus) return;
    this.#host.change(() => {
      focus.hasFocus = hasFocus;
      const cell = parseTextKey(key);
      if (cell === null) return;
      if (hasFocus) {
        this.#editedSinceFocus = false;
        edit.entered = edit.state.text;
        if (this.#host.loading()) this.#focusedInLoad = key;
        this.#host.focusCell(cell.row, cell.slot * 2 + (cell.isStart ? 0 : 1));
        return;
      }
      this.#settleTime(cell.row, cell.slot, cell.isStart);
      if (!this.#host.loading()) this.#host.cellLeft(cell.row);
    });
  }

  // The time a cell's text means replaces the text; a text that means none stays as it is.
  #settleTime(row: number, slot: number, isStart: boolean): void {
    const day = this.#host.days()[row];
    const state = this.#cells.get(textKey(row, slot, isStart))?.state;
    if (day === undefined || state === undefined || isLockedCode(day.code)) return;
    const meant = forgivingTime(state.text);
    if (meant === null || meant === state.text) return;
    this.handleTimeChange(row, slot, isStart, false, {
      text: meant,
      selection: { start: meant.length, end: meant.length },
    });
  }

  /**
   * A text pasted into a time cell: a come/leave pair ("07:30-16:00", "7:30 – 16:00") fills the
   * slot's come and leave cells, as if typed. False when the text is no pair, which the cell
   * then takes as any other edit.
   */
  pasteTimes(row: number, slot: number, locked: boolean, text: string): boolean {
    const range = parseTimeRange(text);
    if (range === null || locked || this.#host.loading()) return false;
    this.#host.change(() => {
      for (const [isStart, time] of [
        [true, range.start],
        [false, range.end],
      ] as const) {
        this.handleTimeChange(row, slot, isStart, false, {
          text: time,
          selection: { start: time.length, end: time.length },
        });
      }
    });
    return true;
  }

  /**
   * The user edited a time cell: the input filter shapes `proposed`, the cell takes the result,
   * and when its text changed the change handler runs; all in one state change.
   */
  handleTimeChange(
    row: number,
    slot: number,
    isStart: boolean,
    locked: boolean,
    proposed: FieldValue,
  ): void {
    // The rows shown while another month loads are the month left: they take no edit.
    if (this.#host.loading()) return;
    const state = this.#cellOf(textKey(row, slot, isStart)).state;
    const value = this.#formatter.formatEditUpdate(
      { text: state.text, selection: { ...state.selection } },
      proposed,
    );
    this.#host.change(() => {
      const changed = value.text !== state.text;
      state.text = value.text;
      state.selection = { ...value.selection };
      if (!changed) return;
      this.#editedSinceFocus = true;
      this.#onTimeChanged(row, slot, isStart, locked, value.text);
    });
  }

  #onTimeChanged(row: number, slot: number, isStart: boolean, locked: boolean, text: string): void {
    if (locked) return;
    const ok = text === "" || isValidTime(text);
    const cell = this.#cellOf(textKey(row, slot, isStart));
    this.#host.change(() => this.#setInvalid(cell, !ok));
    if (ok) this.commitTime(row, slot, isStart, text);
  }

  /** The user confirmed a time cell from the keyboard; it first takes the time its text means. */
  handleTimeSubmit(row: number, slot: number, isStart: boolean, locked: boolean): void {
    if (locked) return;
    this.#settleTime(row, slot, isStart);
    const text = this.text(textKey(row, slot, isStart)) ?? "";
    if (text !== "" && !isValidTime(text)) return;
    this.commitTime(row, slot, isStart, text);
  }

  /**
   * Escape in a time cell: the cell takes back the text it had when it was entered, as if the
   * user had typed it (its mark goes). When that leaves the row as stored and its save has not
   * gone out, the save is taken back; else the text put back is saved again.
   */
  revertTime(row: number, slot: number, isStart: boolean, locked: boolean): void {
    if (locked) return;
    const key = textKey(row, slot, isStart);
    const stored = this.#host.days()[row]?.slots[slot];
    const time = isStart ? stored?.start : stored?.end;
    const text = this.#cells.get(key)?.entered ?? (time ? fmtTimeOfDay(time) : "");
    this.#host.change(() => {
      this.handleTimeChange(row, slot, isStart, locked, {
        text,
        selection: { start: text.length, end: text.length },
      });
      this.#host.autosave.withdraw(row);
    });
  }

  /**
   * Another month is about to be shown: the focused cell's edit ends, its text (when valid)
   * taken into its own day first; no text or mark of this month is kept for the next.
   */
  endEditing(): void {
    for (const [key, edit] of this.#cells) {
      if (!edit.focus.hasFocus) continue;
      edit.focus.hasFocus = false;
      const cell = parseTextKey(key);
      const text = edit.state.text;
      if (cell === null || (text !== "" && !isValidTime(text))) continue;
      const { row, slot, isStart } = cell;
      const stored = this.#host.days()[row]?.slots[slot];
      const time = isStart ? stored?.start : stored?.end;
      if ((time ? fmtTimeOfDay(time) : "") !== text) this.commitTime(row, slot, isStart, text);
    }
    for (const edit of this.#cells.values()) {
      edit.entered = null;
      this.#setInvalid(edit, false);
    }
  }

  /** Takes a cell's text into the stored day, in its own slot, and schedules the row's save. */
  commitTime(row: number, slot: number, isStart: boolean, text: string): void {
    const value = text.trim() === "" ? null : parseTextHHMM(text);
    const day = this.#host.days()[row];
    if (day === undefined || isLockedCode(day.code) || this.#host.loading()) return;
    const cell = timeCell(slot, isStart);
    const cells = [...cellsOf(day)];
    cells[cell] = value === null ? null : fmtTimeOfDay(value);
    this.#host.autosave.copies.touch(ymd(day.date), [cell]);
    this.#replaceDay(row, day, cells);
    this.#host.autosave.scheduleSave(row);
  }

  /**
   * The user chose a day code (null: none). A locked code drops the pairs and empties the row;
   * when that removed times, a message offers for 10 s to take the change back.
   */
  chooseCode(row: number, code: string | null): void {
    const day = this.#host.days()[row];
    if (day === undefined || this.#host.loading()) return;
    const chosen = code === "" ? null : code;
    const locking = isLockedCode(chosen);
    const before = locking ? this.#rowTexts(row) : null;
    const cells = locking ? [...EMPTY_CELLS] : [...cellsOf(day)];
    cells[CODE_CELL] = chosen;
    this.#host.autosave.copies.touch(ymd(day.date), locking ? ALL_CELLS : [CODE_CELL]);
    this.#host.change(() => {
      this.#replaceDay(row, day, cells);
      if (!locking) return;
      for (let slot = 0; slot < SLOTS; slot++) {
        for (const isStart of [true, false]) {
          const cell = this.#cells.get(textKey(row, slot, isStart));
          if (cell === undefined) continue;
          setText(cell.state, "");
          this.#setInvalid(cell, false);
        }
      }
    });
    this.#host.autosave.scheduleSave(row);
    const lost =
      before !== null && (day.intervals.length > 0 || before.some((text) => text !== ""));
    if (!lost || this.#host.disposed()) return;
    const month = this.#host.month();
    this.#host.services.showMessage({
      text: CLEARED_TIMES_TEXT,
      isError: false,
      durationMs: UNDO_MS,
      action: {
        label: "Rückgängig",
        name: "undo",
        run: () => this.#undoCode(month, row, day, chosen, before),
      },
    });
  }

  // The texts of a row's ten time cells in column order ("" where a cell has none yet).
  #rowTexts(row: number): string[] {
    const texts: string[] = [];
    for (let slot = 0; slot < SLOTS; slot++) {
      for (const isStart of [true, false]) {
        texts.push(this.text(textKey(row, slot, isStart)) ?? "");
      }
    }
    return texts;
  }

  // Takes a code change back: the day before, its texts as they were, saved again. Nothing
  // happens once the row shows another month or another code.
  #undoCode(
    month: LocalDate,
    row: number,
    before: WorkDay,
    chosen: string | null,
    texts: readonly string[],
  ): void {
    const day = this.#host.days()[row];
    if (this.#host.disposed() || this.#host.loading() || !month.equals(this.#host.month())) return;
    if (day === undefined || !day.date.equals(before.date) || day.code !== chosen) return;
    this.#host.change(() => {
      this.#host.autosave.copies.touch(ymd(day.date), ALL_CELLS);
      this.#replaceDay(row, day, cellsOf(before));
      texts.forEach((text, i) => {
        const slot = i >> 1;
        const isStart = i % 2 === 0;
        const cell = this.#cells.get(textKey(row, slot, isStart));
        if (cell === undefined) return;
        setText(cell.state, text);
        if (text !== "" && !isValidTime(text)) this.#setInvalid(cell, true);
      });
    });
    this.#host.autosave.scheduleSave(row);
  }

  // The row's day with these cells, its target by the plan.
  dayOfCells(day: WorkDay, cells: DayCells): WorkDay {
    const target = this.#host.plan().get(day.date.dayOfWeek) ?? day.targetMinutes;
    return dayFromCells(day.date, cells, target);
  }

  #replaceDay(row: number, day: WorkDay, cells: DayCells): void {
    const replaced = this.dayOfCells(day, cells);
    this.#host.change(() => {
      this.#host.setDay(row, replaced);
    });
  }

  /**
   * The shown days are new (a month was read): every time cell takes its day's time, except the
   * focused one; a replaced text also loses its invalid mark. Cells of days new on screen are
   * made here.
   */
  showDays(): void {
    this.#host.change(() => {
      this.#host.days().forEach((_day, row) => {
        this.syncRow(row);
      });
      const key = this.#focusedInLoad;
      this.#focusedInLoad = null;
      const cell = key === null ? undefined : this.#cells.get(key);
      if (cell === undefined || !cell.focus.hasFocus) return;
      const place = parseTextKey(key as string);
      const day = place === null ? undefined : this.#host.days()[place.row];
      if (place === null || day === undefined) return;
      setText(cell.state, storedText(day, place.slot, place.isStart));
      cell.entered = cell.state.text;
    });
  }

  /** Puts the row's stored times into its cells (made where missing), except the focused one. */
  syncRow(row: number): void {
    const day = this.#host.days()[row];
    if (day === undefined) return;
    for (let slot = 0; slot < SLOTS; slot++) {
      for (const isStart of [true, false]) {
        const key = textKey(row, slot, isStart);
        const expected = storedText(day, slot, isStart);
        const cell = this.#cells.get(key);
        if (cell === undefined) {
          this.#cellOf(key, expected);
          continue;
        }
        if (cell.focus.hasFocus) continue;
        if (cell.state.text === expected) continue;
        setText(cell.state, expected);
        this.#setInvalid(cell, false);
      }
    }
  }
}
