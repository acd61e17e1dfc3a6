import { ymd } from "../../api/wire.ts";
import { WorkDay } from "../../models/work_day.ts";
import { fmtTimeOfDay } from "../../utils/helpers.ts";

function sameDay(a: WorkDay, b: WorkDay): boolean {
  if (a.code !== b.code || a.intervals.length !== b.intervals.length) return false;
  return a.intervals.every((pair, i) => {
    const other = b.intervals[i];
    return (
      other !== undefined &&
      fmtTimeOfDay(pair.start) === fmtTimeOfDay(other.start) &&
      fmtTimeOfDay(pair.end) === fmtTimeOfDay(other.end)
    );
  });
}

/**
 * The rows whose day the backend holds differently from the page (changed in another tab or on
 * another device), with the backend's version, its target kept from the page; rows in `keep`
 * are left out. A day the backend does not hold counts as empty.
 */
export function rowsChangedElsewhere(
  page: readonly WorkDay[],
  backend: readonly WorkDay[],
  keep: (row: number) => boolean,
): Map<number, WorkDay> {
  const held = new Map(backend.map((day) => [ymd(day.date), day]));
  const changed = new Map<number, WorkDay>();
  page.forEach((day, row) => {
    if (keep(row)) return;
    const other = held.get(ymd(day.date));
    const fresh = new WorkDay({
      date: day.date,
      intervals: other?.intervals ?? [],
      targetMinutes: day.targetMinutes,
      code: other?.code ?? null,
    });
    if (!sameDay(day, fresh)) changed.set(row, fresh);
  });
  return changed;
}
