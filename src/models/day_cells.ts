import { SLOTS } from "../api/wire.ts";
import { fmtTimeOfDay, parseDbTime } from "../utils/helpers.ts";
import { isLockedCode } from "./day_codes.ts";
import type { LocalDate } from "./local_date.ts";
import { type SlotTimes, WorkDay } from "./work_day.ts";

/**
 * The eleven cells of a day a person edits, as plain values that storage and the tabs' channel
 * carry as they are: come1, leave1 … come5, leave5 as HH:MM (null: empty), then the code (null:
 * none). Cell i < 10 is slot i / 2, its come time when i is even.
 */
export type DayCells = readonly (string | null)[];

/** The index of the code among the cells. */
export const CODE_CELL = SLOTS * 2;
export const CELL_COUNT = CODE_CELL + 1;

/** Every cell's index, in order. */
export const ALL_CELLS: readonly number[] = Object.freeze(
  Array.from({ length: CELL_COUNT }, (_, i) => i),
);

export const EMPTY_CELLS: DayCells = Object.freeze(Array<null>(CELL_COUNT).fill(null));

/** The index of a time cell. */
export function timeCell(slot: number, isStart: boolean): number {
  return slot * 2 + (isStart ? 0 : 1);
}

/** The day's cells by slot, half pairs and gaps as the day holds them. */
export function cellsOf(day: WorkDay): DayCells {
  const cells: (string | null)[] = [];
  for (const { start, end } of day.slots) {
    cells.push(
      start === null ? null : fmtTimeOfDay(start),
      end === null ? null : fmtTimeOfDay(end),
    );
  }
  cells.push(day.code);
  return cells;
}

/** The day the cells describe, by slot. A time that does not read counts as empty. */
export function dayFromCells(date: LocalDate, cells: DayCells, targetMinutes = 0): WorkDay {
  const slots: SlotTimes[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    slots.push({
      start: parseDbTime(cells[timeCell(slot, true)] ?? null),
      end: parseDbTime(cells[timeCell(slot, false)] ?? null),
    });
  }
  return new WorkDay({ date, slots, targetMinutes, code: cells[CODE_CELL] ?? null });
}

/** `under` with the cells named in `which` taken from `over`. */
export function layOver(under: DayCells, over: DayCells, which: Iterable<number>): DayCells {
  const result = [...under];
  for (const cell of which) result[cell] = over[cell] ?? null;
  return result;
}

/**
 * The edit's cells (`changed` of `mine`) laid over the day as stored (`theirs`), as two places'
 * edits of one day meet: each cell as it was edited last. A time typed into a day stored
 * meanwhile with a code without times takes the code it was typed under, so the time counts.
 */
export function mergeEdit(theirs: DayCells, mine: DayCells, changed: Iterable<number>): DayCells {
  const edited = [...changed];
  const merged = [...layOver(theirs, mine, edited)];
  const timeTyped = edited.some((cell) => cell < CODE_CELL && mine[cell] != null);
  if (timeTyped && isLockedCode(merged[CODE_CELL] ?? null))
    merged[CODE_CELL] = mine[CODE_CELL] ?? null;
  return merged;
}

export function sameCells(a: DayCells, b: DayCells): boolean {
  for (let i = 0; i < CELL_COUNT; i++) if ((a[i] ?? null) !== (b[i] ?? null)) return false;
  return true;
}

/** The complete pairs in slot order, as "HH:MM-HH:MM". */
function completePairs(cells: DayCells): string[] {
  const pairs: string[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const start = cells[timeCell(slot, true)];
    const end = cells[timeCell(slot, false)];
    if (start && end) pairs.push(`${start}-${end}`);
  }
  return pairs;
}

/**
 * Whether the two hold the same code and the same complete pairs in the same order: all that a
 * backend without slots keeps of a day, which closes up the gaps.
 */
export function samePairs(a: DayCells, b: DayCells): boolean {
  if ((a[CODE_CELL] ?? null) !== (b[CODE_CELL] ?? null)) return false;
  const pa = completePairs(a);
  const pb = completePairs(b);
  return pa.length === pb.length && pa.every((pair, i) => pair === pb[i]);
}

/** Whether a slot holds one of its two times only. */
export function hasHalfPair(cells: DayCells): boolean {
  for (let slot = 0; slot < SLOTS; slot++) {
    if ((cells[timeCell(slot, true)] == null) !== (cells[timeCell(slot, false)] == null))
      return true;
  }
  return false;
}

/**
 * The cells of `stored` with the half pairs of `kept` added, for a backend that holds complete
 * pairs only: when it still holds the pairs `kept` has, `kept` as it is; else each half pair in
 * the first empty slot (none is dropped while one is free).
 */
export function withHalfPairs(stored: DayCells, kept: DayCells): DayCells {
  if (samePairs(stored, kept)) return kept;
  const result = [...stored];
  for (let slot = 0; slot < SLOTS; slot++) {
    const start = kept[timeCell(slot, true)] ?? null;
    const end = kept[timeCell(slot, false)] ?? null;
    if ((start === null) === (end === null)) continue;
    for (let free = 0; free < SLOTS; free++) {
      if (result[timeCell(free, true)] != null || result[timeCell(free, false)] != null) continue;
      result[timeCell(free, true)] = start;
      result[timeCell(free, false)] = end;
      break;
    }
  }
  return result;
}

/** The ten time texts of a day by slot, as its row shows them ("" for an empty cell). */
export function timeTexts(day: WorkDay): string[] {
  return cellsOf(day)
    .slice(0, CODE_CELL)
    .map((text) => text ?? "");
}

/** The cells as a backend stores them: a day with a locked code holds no times. */
export function storedForm(cells: DayCells): DayCells {
  if (!isLockedCode(cells[CODE_CELL] ?? null)) return cells;
  return [...EMPTY_CELLS.slice(0, CODE_CELL), cells[CODE_CELL] ?? null];
}
