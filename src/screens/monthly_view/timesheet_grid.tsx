import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type WheelEvent,
} from "react";
import { afterNextPaint } from "../../platform/after_paint.ts";
import type { FooterValues } from "../../utils/month_totals.ts";
import { Deferred, DeferredPart } from "../deferred.tsx";
import type { CodeMenuTarget } from "./code_menu.tsx";
import { DayRow, type OpenCodeMenu, type OpenExplanation } from "./day_row.tsx";
import type { ExplanationTarget } from "./explanation_popover.tsx";
import { focusCell, onGridKeyDown } from "./grid_keys.ts";
import { COLUMN_SPACING, OUTER_MARGIN, ROW_HEIGHT } from "./grid_styles.tsx";
import { buildColumns, toTextAlign } from "./month_grid.ts";
import type { MonthViewModel } from "./month_view_model.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";
import { useRowSlices } from "./row_slices.tsx";
import { MonthlySummaryFooter, SummaryDivider } from "./summary_footer.tsx";

const COLUMN_COUNT = 18;

/** How long after the last key typed into the table shown the tables out of sight come back. */
const TYPING_QUIET_MS = 2000;

/**
 * A scroll target on an element. The jump to offset 0 that comes with attaching a new element
 * is left out: the element is there already, and setting the offset would cost a layout.
 */
function scrollTarget(element: HTMLElement, axis: "scrollLeft" | "scrollTop") {
  let fresh = true;
  return {
    jumpTo(px: number) {
      const skip = fresh && px === 0;
      fresh = false;
      if (!skip) element[axis] = px;
    },
  };
}

// The columns are fixed: their template and the table's width are worked out once.
const TABLE_COLUMNS = buildColumns();
const COLUMN_TEMPLATE = TABLE_COLUMNS.map((column) => `${column.width}px`).join(" ");
const TABLE_WIDTH =
  TABLE_COLUMNS.reduce((sum, column) => sum + column.width, 0) +
  COLUMN_SPACING * (TABLE_COLUMNS.length - 1) +
  2 * OUTER_MARGIN;

const TABLE_STYLE = {
  ["--tv-columns" as string]: COLUMN_TEMPLATE,
  width: TABLE_WIDTH,
  paddingBottom: 16,
  position: "relative",
} as const;

/** The body's scroller: the rows scroll both ways in it, with momentum on touch screens. */
const BODY_STYLE = { flex: "1 1 0", overflow: "scroll", WebkitOverflowScrolling: "touch" } as const;

const CodeMenu = new DeferredPart(async () => (await import("./code_menu.tsx")).CodeMenu);

const Explanation = new DeferredPart(
  async () => (await import("./explanation_popover.tsx")).ExplanationPopover,
);

/** Starts loading the code of the code menu and of a day's explanation ahead of their use. */
export function preloadCodeMenu(): Promise<unknown> {
  return Promise.all([CodeMenu.preload(), Explanation.preload()]);
}

const HEADING_SCROLLER_STYLE = {
  overflow: "hidden",
  flex: "0 0 auto",
  touchAction: "none",
} as const;

// Dragging or wheeling on the headings scrolls nothing.
const stopWheel = (event: WheelEvent<HTMLDivElement>) => event.stopPropagation();

// The same for every table: drawn once.
const HEADINGS = (
  <div
    className="tv-table"
    style={{
      ["--tv-columns" as string]: COLUMN_TEMPLATE,
      // Room for the body's vertical scrollbar, so both can reach the same offset.
      width: TABLE_WIDTH + 24,
    }}
  >
    <div className="tv-row tv-heading" role="row" aria-rowindex={1}>
      {TABLE_COLUMNS.map((column, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed, and "Datum" comes twice
          key={index}
          role="columnheader"
          className={`tv-cell tv-${toTextAlign(column.align)}`}
        >
          {column.heading}
        </div>
      ))}
    </div>
  </div>
);

/**
 * The heading table: the columns' headings and no rows; it scrolls only with the body (through
 * `ctrl`; without one it stays at the start).
 */
export const HeaderOnlyDataTable = memo(function HeaderOnlyDataTable({
  ctrl,
}: {
  ctrl: MonthlyViewState | null;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || ctrl === null) return;
    ctrl.scroll.header.attach(scrollTarget(element, "scrollLeft"));
    return () => ctrl.scroll.header.attach(null);
  }, [ctrl]);
  return (
    <div
      ref={scroller}
      role="rowgroup"
      className="tv-heading-scroller"
      style={HEADING_SCROLLER_STYLE}
      onWheel={stopWheel}
    >
      {HEADINGS}
    </div>
  );
});

// Where a column's cell starts in a row, and a row's top, for the explanation under a cell.
const COLUMN_LEFT = (() => {
  const lefts: number[] = [];
  let left = OUTER_MARGIN;
  for (const width of [96, 120, ...Array(10).fill(60)] as number[]) {
    lefts.push(left);
    left += width + COLUMN_SPACING;
  }
  return lefts;
})();

/** The focused time cell's explanation, just under the cell (see `MonthViewModel.hint`). */
const CellHint = memo(function CellHint({ model }: { model: MonthViewModel }) {
  const hint = useSyncExternalStore(model.subscribe, () => model.hint());
  if (hint === null) return null;
  return (
    <div
      className="tv-hint tv-no-print"
      aria-hidden="true"
      data-hint=""
      style={{
        top: (hint.row + 1) * ROW_HEIGHT,
        left: COLUMN_LEFT[hint.col + 2] ?? 0,
      }}
    >
      {hint.text}
    </div>
  );
});

/** A row's date in the sticky date column, in the row's colours. */
const DateCell = memo(function DateCell({ model, row }: { model: MonthViewModel; row: number }) {
  const view = useSyncExternalStore(model.subscribe, () => model.row(row));
  if (view === undefined) return null;
  return (
    <div
      className="tv-date-cell"
      data-date-row={row}
      data-tone={view.tone}
      // Not data-today: that names the row itself.
      data-date-today={view.today ? "" : undefined}
    >
      {view.rightLabel}
    </div>
  );
});

/**
 * The first row on screen once the body shows today's row a third down (an estimate: the body's
 * height is not known before it is laid out); 0 for a month without today.
 */
function firstRowOnScreen(today: number | null): number {
  if (today === null) return 0;
  const bodyHeight = Math.max(0, window.innerHeight - 300);
  return Math.max(0, today - Math.ceil(bodyHeight / 3 / ROW_HEIGHT));
}

/** A row not drawn yet: its place and its tone's colours, nothing in it. */
function RowPlaceholder({ model, row }: { model: MonthViewModel; row: number }) {
  return <div className="tv-row" aria-hidden="true" data-tone={model.row(row)?.tone} />;
}

/**
 * The month table: the heading row above a body that scrolls both ways, and the month's summary
 * under it. The body reports its offsets to the controller's scroll positions; the heading
 * follows through the controller. Each row follows its own view of the model. A table that is
 * not `live` holds a month beside the one shown, drawn and laid out out of sight with its
 * summary, and takes no input.
 */
export const TimesheetGrid = memo(function TimesheetGrid({
  ctrl,
  model,
  live,
  rowCount,
  label,
  busy,
  shown,
  footer,
  summaryCollapsed,
}: {
  ctrl: MonthlyViewState;
  model: MonthViewModel;
  live: boolean;
  rowCount: number;
  label: string;
  /** Another month loads: the rows still show the month left, locked. */
  busy: boolean;
  /** `MonthlyViewState.shownCount`: the rows took a newly read month. */
  shown: number;
  footer: FooterValues;
  /** The summary folded on a small screen. */
  summaryCollapsed: boolean;
}) {
  const slot = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<CodeMenuTarget | null>(null);
  // No code is chosen for a row of the month left.
  const openMenu = useCallback<OpenCodeMenu>(
    (anchor, row, code) => {
      if (!ctrl.loading) setMenu({ anchor, row, code });
    },
    [ctrl],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a month shown closes the menu
  useLayoutEffect(() => setMenu(null), [shown]);
  const closeMenu = useCallback(() => setMenu(null), []);
  const [explained, setExplained] = useState<ExplanationTarget | null>(null);
  const explain = useCallback<OpenExplanation>((anchor, row) => setExplained({ anchor, row }), []);
  const closeExplanation = useCallback(() => setExplained(null), []);
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null || !live) return;
    ctrl.scroll.body.attach(scrollTarget(element, "scrollLeft"));
    ctrl.scroll.vertical.attach(scrollTarget(element, "scrollTop"));
    return () => {
      ctrl.scroll.body.attach(null);
      ctrl.scroll.vertical.attach(null);
    };
  }, [ctrl, live]);
  // Each load of a month of today shows today's row, a third down the body. In the next frame,
  // before its paint: the body's height then comes with the layout that frame does anyway, not
  // with one forced in the drawing's own task.
  const hasRows = rowCount > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per month shown
  useLayoutEffect(() => {
    const element = body.current;
    const today = ctrl.todayRow();
    if (element === null || !live || !hasRows || today === null) return;
    const frame = requestAnimationFrame(() =>
      ctrl.scroll.vertical.jumpTo(
        Math.max(0, today * ROW_HEIGHT - Math.floor(element.clientHeight / 3)),
      ),
    );
    return () => cancelAnimationFrame(frame);
  }, [ctrl, live, hasRows, shown]);
  // After a month change that began with the focus in the table or on the month's controls,
  // the focus goes back to the same column of the corresponding row.
  const returnFocus = useCallback(() => {
    const element = body.current;
    if (element === null || element.closest("[inert]") !== null) return;
    const cell = ctrl.focus.takeReturn();
    const active = element.ownerDocument.activeElement;
    const onControl = active?.closest("[data-action]") != null;
    if (cell === null || (active !== null && active !== element.ownerDocument.body && !onControl))
      return;
    focusCell(element, cell) || focusCell(element, { row: cell.row, col: 0 });
  }, [ctrl]);
  // A table out of sight takes no input. A switch to the table drawn ahead shows it in its own
  // frame and makes the tables take input or not in the task after it: the change restyles every
  // cell of both, and the other table lies under the live one meanwhile.
  const drawnOnce = useRef(false);
  useLayoutEffect(() => {
    const element = slot.current;
    if (element === null) return;
    const first = !drawnOnce.current;
    drawnOnce.current = true;
    if (element.inert === !live) return;
    if (first) {
      element.inert = !live;
      return;
    }
    return afterNextPaint(() => {
      element.inert = !live;
      if (live && hasRows) returnFocus();
    });
  }, [live, hasRows, returnFocus]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per month shown
  useLayoutEffect(() => {
    if (live && hasRows) returnFocus();
  }, [live, hasRows, shown, returnFocus]);
  // Typing marks the tables' frame for a moment (see `data-typing` in the grid's styles): set on
  // the element itself, as it changes nothing that React draws.
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const typed = useCallback(() => {
    const months = slot.current?.parentElement;
    if (months == null) return;
    if (!months.hasAttribute("data-typing")) months.setAttribute("data-typing", "");
    clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => months.removeAttribute("data-typing"), TYPING_QUIET_MS);
  }, []);
  useLayoutEffect(() => () => clearTimeout(typingTimer.current), []);
  // Kept while unchanged: a month shown draws neither again.
  const menuProps = useMemo(
    () => ({ ctrl, target: menu, onClose: closeMenu }),
    [ctrl, menu, closeMenu],
  );
  const explanationProps = useMemo(
    () => ({ ctrl, target: explained, onClose: closeExplanation }),
    [ctrl, explained, closeExplanation],
  );
  // The rows the screen starts with come in slices, those on screen first: a month drawn in one
  // piece blocks a phone for a long moment. Focus and keys in the table (a tap on a cell focuses
  // it) finish the drawing first; scrolling over the placeholders does not.
  const slices = useRowSlices(rowCount, () => (live ? firstRowOnScreen(ctrl.todayRow()) : 0));
  const isDrawn = slices.drawn;
  // Kept while the rows stay: a switch, which only makes another table the live one, compares
  // none of the rows again.
  const table = useMemo(
    () => (
      <div className="tv-table" style={TABLE_STYLE}>
        <div className="tv-date-column" aria-hidden="true">
          {Array.from({ length: rowCount }, (_, row) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row index is the row's identity
            <DateCell key={row} model={model} row={row} />
          ))}
        </div>
        {Array.from({ length: rowCount }, (_, row) =>
          isDrawn(row) ? (
            <DayRow
              // biome-ignore lint/suspicious/noArrayIndexKey: a row index is the row's identity
              key={row}
              ctrl={ctrl}
              model={model}
              row={row}
              onOpenCode={openMenu}
              onExplain={explain}
            />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row index is the row's identity
            <RowPlaceholder key={row} model={model} row={row} />
          ),
        )}
        <CellHint model={model} />
      </div>
    ),
    [ctrl, model, rowCount, isDrawn, openMenu, explain],
  );
  return (
    <>
      <div
        ref={slot}
        className="tv-month"
        aria-hidden={!live || undefined}
        data-ahead={live ? undefined : ""}
      >
        <div
          role="grid"
          aria-label={label}
          // Marked like its month: the table on screen is the grid without the mark.
          data-ahead={live ? undefined : ""}
          aria-busy={(live && (busy || !slices.complete)) || undefined}
          data-switching={busy || undefined}
          onKeyDownCapture={() => {
            slices.finish();
            if (live) typed();
          }}
          onFocusCapture={slices.finish}
          aria-rowcount={rowCount + 1}
          aria-colcount={COLUMN_COUNT}
          className="tv-grid"
        >
          <HeaderOnlyDataTable ctrl={live ? ctrl : null} />
          <div
            ref={body}
            role="rowgroup"
            className="tv-body-scroller"
            data-grid-body=""
            style={BODY_STYLE}
            onKeyDown={(event) => onGridKeyDown(ctrl, event)}
            onScroll={(event) => {
              const element = event.currentTarget;
              ctrl.scroll.body.onUserScroll(element.scrollLeft);
              ctrl.scroll.vertical.onUserScroll(element.scrollTop);
            }}
          >
            {table}
          </div>
          {(explained !== null || Explanation.loaded()) && (
            <Deferred part={Explanation} props={explanationProps} />
          )}
        </div>
        <SummaryDivider />
        <MonthlySummaryFooter values={footer} collapsed={summaryCollapsed} live={live} />
      </div>
      {/* Beside the grid, whose children are rows only, but inside the page's main landmark. */}
      {(menu !== null || CodeMenu.loaded()) && <Deferred part={CodeMenu} props={menuProps} />}
    </>
  );
});

/**
 * The table as it stands before a month is read: the headings over an empty body, laid out as
 * `TimesheetGrid` lays them out.
 */
export function TimesheetFrame({ label }: { label: string }) {
  return (
    <div className="tv-months">
      <div role="grid" aria-label={label} aria-busy="true" className="tv-grid">
        <HeaderOnlyDataTable ctrl={null} />
        <div role="rowgroup" className="tv-body-scroller" style={BODY_STYLE} />
      </div>
    </div>
  );
}
