import { startTransition, useCallback, useEffect, useState } from "react";
import { flushSync } from "react-dom";

/**
 * Rows added per slice of a sliced first drawing: each slice's commit (its elements, their
 * styles and layout) stays a short task on a slow phone, so that the page answers between them.
 */
export const SLICE_ROWS = 4;

/** The rows drawn so far, `from` up to before `to`; null once all are there. */
type Drawn = { readonly from: number; readonly to: number } | null;

/** The next slice: further down first (the rows under the first ones on screen), then up. */
export function nextSlice(drawn: Drawn, rowCount: number, size = SLICE_ROWS): Drawn {
  if (drawn === null) return null;
  let { from, to } = drawn;
  if (to < rowCount) to = Math.min(rowCount, to + size);
  else from = Math.max(0, from - size);
  return from <= 0 && to >= rowCount ? null : { from, to };
}

/** The first slice, from `first` on (clamped to the month); null when it holds every row. */
export function firstSlice(first: number, rowCount: number, size = SLICE_ROWS): Drawn {
  const from = Math.max(0, Math.min(first, rowCount - size));
  return from <= 0 && from + size >= rowCount ? null : { from, to: from + size };
}

export type RowSlices = {
  /** Whether `row` is drawn (else its place holds a placeholder of the row's height). */
  drawn(row: number): boolean;
  /** Whether every row is drawn. */
  complete: boolean;
  /** Draws the remaining rows at once, before this returns (for keys, focus, printing). */
  finish(): void;
};

/** The month being sliced: its row count, and the rows drawn so far. */
type Slicing = { readonly rowCount: number; readonly drawn: Drawn };

/**
 * Draws `rowCount` rows in slices, one commit each, starting with the first row on screen
 * (`firstRow()`, asked when the rows come). Only the first rows the component gets are sliced
 * (those it starts with, or the first month's once it is read); a later change of `rowCount`
 * (another month) finds every row drawn.
 */
export function useRowSlices(rowCount: number, firstRow: () => number): RowSlices {
  const [slicing, setSlicing] = useState<Slicing | null>(() =>
    rowCount === 0 ? null : { rowCount, drawn: firstSlice(firstRow(), rowCount) },
  );
  let current = slicing;
  if (current === null && rowCount > 0) {
    // The first rows have come: the slicing starts with this drawing.
    current = { rowCount, drawn: firstSlice(firstRow(), rowCount) };
    setSlicing(current);
  }
  const drawn = current?.drawn ?? null;
  const complete =
    current === null ? rowCount === 0 : drawn === null || rowCount !== current.rowCount;
  const sliced = current?.rowCount ?? 0;
  // After each slice's commit the next one; a transition, so that input comes first.
  useEffect(() => {
    if (complete || drawn === null) return;
    startTransition(() => setSlicing({ rowCount: sliced, drawn: nextSlice(drawn, sliced) }));
  }, [complete, drawn, sliced]);
  const finish = useCallback(() => {
    if (!complete) flushSync(() => setSlicing({ rowCount: sliced, drawn: null }));
  }, [complete, sliced]);
  // A printout holds every row.
  useEffect(() => {
    if (complete) return;
    window.addEventListener("beforeprint", finish);
    return () => window.removeEventListener("beforeprint", finish);
  }, [complete, finish]);
  // The same function while the rows drawn stay: what is made from it can be kept.
  const isDrawn = useCallback(
    (row: number) => complete || (drawn !== null && row >= drawn.from && row < drawn.to),
    [complete, drawn],
  );
  return { drawn: isDrawn, complete, finish };
}
