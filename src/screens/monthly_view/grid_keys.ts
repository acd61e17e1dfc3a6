import { CODE_COLUMN, type GridCell, textKey, WORKED_COLUMN } from "./month_grid.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";

/** The parts of a key event on the table's body that its keys need (a React event has them). */
export type GridKeyEvent = Pick<
  KeyboardEvent,
  "key" | "ctrlKey" | "metaKey" | "altKey" | "defaultPrevented" | "preventDefault"
> & { readonly target: EventTarget; readonly currentTarget: HTMLElement };

function atStart(input: HTMLInputElement): boolean {
  return input.selectionEnd === 0 || isAllSelected(input);
}

function atEnd(input: HTMLInputElement): boolean {
  return input.selectionStart === input.value.length || isAllSelected(input);
}

function isAllSelected(input: HTMLInputElement): boolean {
  return input.selectionStart === 0 && input.selectionEnd === input.value.length;
}

/**
 * Moves the focus from (row, col) by (dRow, dCol) to the next cell that takes it: a disabled code
 * button is passed over, a disabled time cell takes the focus. Returns whether it moved.
 */
function moveFocus(body: HTMLElement, row: number, col: number, dRow: number, dCol: number) {
  for (let r = row + dRow, c = col + dCol; c >= 0 && c <= WORKED_COLUMN; r += dRow, c += dCol) {
    const target = body.querySelector<HTMLElement>(`[data-row="${r}"] [data-col="${c}"]`);
    if (target === null) return false;
    target.focus();
    const active = target.ownerDocument.activeElement;
    if (active !== null && target.contains(active)) return true;
  }
  return false;
}

/**
 * Spreadsheet keys in the body: arrows move between the time cells and the code (left and right
 * only from the text's ends), Enter takes the cell's text and moves down, Escape puts back the
 * cell's last committed text.
 */
export function onGridKeyDown(ctrl: MonthlyViewState, event: GridKeyEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey) return;
  const target = event.target as HTMLElement;
  const cell = target.closest<HTMLElement>("[data-col]");
  const rowElement = cell?.closest<HTMLElement>("[data-row]");
  if (cell == null || rowElement == null) return;
  const row = Number(rowElement.dataset.row);
  const col = Number(cell.dataset.col);
  const input = target instanceof HTMLInputElement ? target : null;
  const slot = col >> 1;
  const isStart = col % 2 === 0;
  const body = event.currentTarget;
  let moved = false;
  switch (event.key) {
    case "ArrowUp":
      moved = moveFocus(body, row, col, -1, 0);
      break;
    case "ArrowDown":
      if (event.altKey) return;
      moved = moveFocus(body, row, col, 1, 0);
      break;
    case "ArrowLeft":
      if (input !== null && !atStart(input)) return;
      moved = moveFocus(body, row, col, 0, -1);
      break;
    case "ArrowRight":
      if (input !== null && !atEnd(input)) return;
      moved = moveFocus(body, row, col, 0, 1);
      break;
    case "Enter":
      if (col >= CODE_COLUMN) return;
      if (input !== null) ctrl.editing.handleTimeSubmit(row, slot, isStart, false);
      moveFocus(body, row, col, 1, 0);
      moved = true;
      break;
    case "Escape":
      if (input === null) return;
      ctrl.editing.revertTime(row, slot, isStart, false);
      // Written at once: the view may not have drawn the typed text yet, and then sees no change.
      input.value = ctrl.editing.text(textKey(row, slot, isStart)) ?? input.value;
      // Selected again, so that typing replaces the restored text.
      queueMicrotask(() => input.select());
      moved = true;
      break;
    default:
      return;
  }
  if (moved || event.key.startsWith("Arrow")) event.preventDefault();
}

/**
 * Puts the focus on a cell of the table: a time cell's live editor then takes it over. Returns
 * whether it arrived.
 */
export function focusCell(body: HTMLElement, cell: GridCell): boolean {
  const target = body.querySelector<HTMLElement>(
    `[data-row="${cell.row}"] [data-col="${cell.col}"]`,
  );
  if (target === null) return false;
  target.focus({ preventScroll: false });
  return target.contains(target.ownerDocument.activeElement);
}
