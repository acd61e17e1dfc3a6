import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, useTheme } from "@mui/material/styles";
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Deferred, DeferredPart } from "../deferred.tsx";
import type { CodeMenuTarget } from "./code_menu.tsx";
import { DayRow, type OpenCodeMenu, type OpenExplanation } from "./day_row.tsx";
import type { ExplanationTarget } from "./explanation_popover.tsx";
import { focusCell, onGridKeyDown } from "./grid_keys.ts";
import { buildColumns, ROW_TONES, toTextAlign } from "./month_grid.ts";
import type { MonthViewModel } from "./month_view_model.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";
import { rowPalettes } from "./row_palette.ts";
import { useRowSlices } from "./row_slices.tsx";

const COLUMN_SPACING = 10;
/** Outer margin left and right of both tables, so that headings stand above their cells. */
const OUTER_MARGIN = 12;
const HEADING_HEIGHT = 30;
const ROW_HEIGHT = 34;
const COLUMN_COUNT = 18;
const DATE_WIDTH = 96;
const FOCUS_RING = "inset 0 0 0 2px var(--tv-focus)";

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

// Per row tone: its background, text colour and the colours of its marks, fill and focus ring.
function toneStyles(theme: Theme): Record<string, Record<string, string>> {
  const palettes = rowPalettes(theme.palette.scheme);
  const styles: Record<string, Record<string, string>> = {};
  for (const tone of ROW_TONES) {
    const palette = palettes[tone];
    styles[`.tv-row[data-tone="${tone}"], .tv-date-cell[data-tone="${tone}"]`] = {
      ...(palette.background === null ? {} : { backgroundColor: palette.background }),
      color: palette.ink,
      "--tv-seen": palette.seen,
      "--tv-error": palette.error,
      "--tv-saved": palette.saved,
      "--tv-progress": palette.progress,
      "--tv-focus": palette.focus,
      "--tv-invalid-fill": palette.invalidFill,
      "--tv-invalid-ink": palette.invalidInk,
    };
  }
  return styles;
}

function columnTemplate(): string {
  return buildColumns()
    .map((column) => `${column.width}px`)
    .join(" ");
}

function tableWidth(): number {
  const columns = buildColumns();
  const widths = columns.reduce((sum, column) => sum + column.width, 0);
  return widths + COLUMN_SPACING * (columns.length - 1) + 2 * OUTER_MARGIN;
}

/** The body's scroller: the rows scroll both ways in it, with momentum on touch screens. */
const BODY_STYLE = { flex: "1 1 0", overflow: "scroll", WebkitOverflowScrolling: "touch" } as const;

/**
 * The table's styles (rows, cells, their tones). Drawn once for the month screen, above the
 * frame and the table alike, so that they are not set up anew when the table replaces the frame.
 */
export const GridStyles = memo(function GridStyles() {
  const theme = useTheme();
  return (
    <GlobalStyles
      styles={{
        ".tv-sr-only": {
          position: "absolute",
          width: 1,
          height: 1,
          overflow: "hidden",
          clipPath: "inset(50%)",
          whiteSpace: "nowrap",
        },
        // The export buttons: under the footer, or on the header's line on a phone on its side.
        "@media (max-height: 500px)": {
          ".tv-head-row": { display: "flex", flexWrap: "wrap", alignItems: "center" },
          ".tv-head-row > :first-child": { flex: "1 1 auto" },
          ".tv-head-row > [data-loading], .tv-head-row > [data-load-error]": { flex: "1 0 100%" },
          ".tv-head-exports": { flex: "0 0 auto", paddingRight: 8 },
          ".tv-head-exports > *": { padding: "0 !important" },
        },
        ".tv-grid": { flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" },
        // The month left, kept while the next one loads, fades once the load takes a while: a
        // quick switch does not flicker.
        ".tv-grid[data-switching] .tv-body-scroller > .tv-table": {
          opacity: 0.45,
          transition: "opacity 0s linear 150ms",
        },
        // What frames the table is painted apart from it: a keystroke's frame repaints the
        // edited row's path, and reuses these parts as they are.
        ".tv-app > header, .tv-screen > :not(.tv-grid)": { isolation: "isolate" },
        ".tv-table": {
          boxSizing: "border-box",
          "--tv-seen": theme.palette.background.default,
        },
        ...toneStyles(theme),
        // The page's own colour, painted by the scroller itself: an opaque scroller keeps its text
        // sharp on its own layer, so the browser scrolls and redraws it apart from the page.
        ".tv-body-scroller": {
          minHeight: ROW_HEIGHT * 2,
          backgroundColor: theme.palette.background.default,
          overscrollBehavior: "contain",
          // Cells reached by keyboard are not hidden under the sticky date.
          scrollPaddingLeft: DATE_WIDTH + OUTER_MARGIN + COLUMN_SPACING,
        },
        // Today: the dates in bold and a bar at the row's start.
        ".tv-row[data-today] > :first-child, .tv-row[data-today] > :last-child": {
          fontWeight: 700,
        },
        // The date stays in view when the rows scroll sideways: one column of dates that sticks
        // to the left edge over the rows' own (one sticky element is cheaper than one per row).
        ".tv-date-column": {
          position: "sticky",
          left: 0,
          zIndex: 2,
          width: OUTER_MARGIN + DATE_WIDTH + COLUMN_SPACING / 2,
          height: 0,
          pointerEvents: "none",
        },
        ".tv-date-cell": {
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          boxSizing: "border-box",
          height: ROW_HEIGHT,
          paddingRight: COLUMN_SPACING / 2,
          fontSize: 12,
          whiteSpace: "nowrap",
          borderBottom: `1px solid ${theme.palette.divider}`,
        },
        // Opaque: the row's colour as seen over the page, whatever its tone paints.
        ".tv-date-column > .tv-date-cell[data-tone]": { background: "var(--tv-seen)" },
        ".tv-date-cell[data-date-today]": {
          fontWeight: 700,
          boxShadow: "inset 4px 0 0 var(--tv-focus)",
        },
        ".tv-heading > :first-child": {
          position: "sticky",
          left: 0,
          zIndex: 1,
          backgroundColor: "var(--tv-seen)",
          boxShadow: `-${OUTER_MARGIN}px 0 0 var(--tv-seen), ${COLUMN_SPACING}px 0 0 var(--tv-seen)`,
        },
        ".tv-row": {
          display: "grid",
          gridTemplateColumns: "var(--tv-columns)",
          columnGap: COLUMN_SPACING,
          paddingLeft: OUTER_MARGIN,
          paddingRight: OUTER_MARGIN,
          height: ROW_HEIGHT,
          borderBottom: `1px solid ${theme.palette.divider}`,
          boxSizing: "border-box",
          // A keystroke lays out and redraws its own row (and the figures below it), not the whole
          // table: the row's size is fixed, so nothing inside it can move the rows around it.
          contain: "strict",
        },
        // Rows out of view are neither styled nor laid out until they scroll into it.
        ".tv-body-scroller .tv-row": {
          contentVisibility: "auto",
          containIntrinsicSize: `auto ${ROW_HEIGHT}px`,
        },
        ".tv-cell": {
          display: "flex",
          alignItems: "center",
          minWidth: 0,
          fontSize: 12,
          whiteSpace: "nowrap",
        },
        ".tv-heading": {
          height: HEADING_HEIGHT,
          fontWeight: 700,
        },
        // A heading wider than its column goes onto a second line.
        ".tv-heading > .tv-cell": { whiteSpace: "normal", lineHeight: 1.1 },
        ".tv-right": { justifyContent: "flex-end", textAlign: "right" },
        ".tv-left": { justifyContent: "flex-start", textAlign: "left" },
        ".tv-center": { justifyContent: "center", textAlign: "center" },
        ".tv-holiday": {
          flex: "1 1 auto",
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          marginRight: 4,
        },
        // A clip on every row would split the table's painting into many more pieces, which each
        // frame then sorts out again; most days are no holiday.
        ".tv-holiday:empty": { overflow: "visible" },
        ".tv-badge": { display: "inline-flex", width: 14, height: 14, flex: "0 0 14px" },
        ".tv-spinner": {
          width: 14,
          height: 14,
          boxSizing: "border-box",
          border: "2px solid rgba(128, 128, 128, 0.3)",
          borderTopColor: "var(--tv-progress)",
          borderRadius: "50%",
          animation: "tv-spin 0.8s linear infinite",
          willChange: "transform",
        },
        "@keyframes tv-spin": { to: { transform: "rotate(360deg)" } },
        ".tv-mark-error": { fill: "var(--tv-error)" },
        ".tv-mark-waiting": { fill: "currentColor", opacity: 0.7 },
        ".tv-mark-open": { fill: "currentColor" },
        ".tv-mark-saved": { fill: "var(--tv-saved)" },
        ".tv-mono": { fontVariantNumeric: "tabular-nums" },
        ".tv-tcell": {
          alignSelf: "center",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 60,
          height: ROW_HEIGHT - 4,
          boxSizing: "border-box",
          borderRadius: 4,
          fontSize: 12,
          fontVariantNumeric: "tabular-nums",
          cursor: "text",
          outline: "none",
          userSelect: "none",
        },
        ".tv-tcell:focus-visible": { boxShadow: FOCUS_RING },
        ".tv-tcell[aria-disabled]": { color: theme.palette.text.disabled, cursor: "default" },
        ".tv-tcell.tv-invalid": {
          backgroundColor: "var(--tv-invalid-fill)",
          color: "var(--tv-invalid-ink)",
        },
        // A questionable pair: a dashed frame in the error colour, its text as it is.
        ".tv-tcell.tv-questionable": {
          boxShadow: "inset 0 0 0 1px var(--tv-error)",
          backgroundImage:
            "repeating-linear-gradient(135deg, transparent 0 6px, rgba(128, 128, 128, 0.12) 6px 8px)",
        },
        ".tv-tcell.tv-questionable:focus-visible": {
          boxShadow: `${FOCUS_RING}, inset 0 0 0 3px var(--tv-error)`,
        },
        ".tv-figure": { cursor: "help", borderRadius: 4, outline: "none", gap: 4 },
        ".tv-figure:focus-visible": { boxShadow: FOCUS_RING },
        // A working-time limit passed: a dot before Ist, filled for a warning, a ring for a notice.
        ".tv-limit": {
          width: 8,
          height: 8,
          flex: "0 0 8px",
          boxSizing: "border-box",
          borderRadius: "50%",
          border: "2px solid var(--tv-error)",
        },
        '.tv-limit[data-severity="warning"]': { backgroundColor: "var(--tv-error)" },
        ".tv-hint": {
          position: "absolute",
          zIndex: 3,
          maxWidth: 220,
          padding: "4px 8px",
          borderRadius: 4,
          fontSize: 12,
          lineHeight: "16px",
          whiteSpace: "nowrap",
          pointerEvents: "none",
          backgroundColor: theme.palette.grey[800],
          color: theme.palette.common.white,
        },
        ".tv-time": {
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          border: 0,
          borderRadius: 4,
          padding: 0,
          margin: 0,
          background: "transparent",
          color: "inherit",
          font: "inherit",
          fontSize: 12,
          fontVariantNumeric: "tabular-nums",
          textAlign: "center",
          outline: "none",
          boxShadow: FOCUS_RING,
        },
        ".tv-code": {
          alignSelf: "center",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
          width: "100%",
          height: ROW_HEIGHT - 4,
          padding: 0,
          border: 0,
          borderRadius: 4,
          background: "transparent",
          color: "inherit",
          font: "inherit",
          fontSize: 12,
          cursor: "pointer",
        },
        ".tv-code:focus-visible": {
          outline: "none",
          boxShadow: FOCUS_RING,
        },
        ".tv-code:disabled": { color: theme.palette.text.disabled, cursor: "default" },
        ".tv-code-text": { minWidth: 18, textAlign: "center" },
        ".tv-caret": {
          width: 0,
          height: 0,
          borderLeft: "4px solid transparent",
          borderRight: "4px solid transparent",
          borderTop: "5px solid currentColor",
          opacity: 0.7,
        },
      }}
    />
  );
});

const CodeMenu = new DeferredPart(async () => (await import("./code_menu.tsx")).CodeMenu);

const Explanation = new DeferredPart(
  async () => (await import("./explanation_popover.tsx")).ExplanationPopover,
);

/** Starts loading the code of the code menu and of a day's explanation ahead of their use. */
export function preloadCodeMenu(): Promise<unknown> {
  return Promise.all([CodeMenu.preload(), Explanation.preload()]);
}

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
  const template = columnTemplate();
  return (
    <div
      ref={scroller}
      role="rowgroup"
      className="tv-heading-scroller"
      style={{ overflow: "hidden", flex: "0 0 auto", touchAction: "none" }}
      onWheel={(event) => {
        // Dragging or wheeling on the headings scrolls nothing.
        event.stopPropagation();
      }}
    >
      <div
        className="tv-table"
        style={{
          ["--tv-columns" as string]: template,
          // Room for the body's vertical scrollbar, so both can reach the same offset.
          width: tableWidth() + 24,
        }}
      >
        <div className="tv-row tv-heading" role="row" aria-rowindex={1}>
          {buildColumns().map((column, index) => (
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
 * The month table: the heading row above a body that scrolls both ways. The body reports its
 * offsets to the controller's scroll positions; the heading follows through the controller.
 * Each row follows its own view of the model.
 */
export const TimesheetGrid = memo(function TimesheetGrid({
  ctrl,
  model,
  rowCount,
  label,
  busy,
  shown,
}: {
  ctrl: MonthlyViewState;
  model: MonthViewModel;
  rowCount: number;
  label: string;
  /** Another month loads: the rows still show the month left, locked. */
  busy: boolean;
  /** `MonthlyViewState.shownCount`: the rows took a newly read month. */
  shown: number;
}) {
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
    if (element === null) return;
    ctrl.scroll.body.attach(scrollTarget(element, "scrollLeft"));
    ctrl.scroll.vertical.attach(scrollTarget(element, "scrollTop"));
    return () => {
      ctrl.scroll.body.attach(null);
      ctrl.scroll.vertical.attach(null);
    };
  }, [ctrl]);
  // Each load of a month of today shows today's row, a third down the body. In the next frame,
  // before its paint: the body's height then comes with the layout that frame does anyway, not
  // with one forced in the drawing's own task.
  const hasRows = rowCount > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per month shown
  useLayoutEffect(() => {
    const element = body.current;
    const today = ctrl.todayRow();
    if (element === null || !hasRows || today === null) return;
    const frame = requestAnimationFrame(() =>
      ctrl.scroll.vertical.jumpTo(
        Math.max(0, today * ROW_HEIGHT - Math.floor(element.clientHeight / 3)),
      ),
    );
    return () => cancelAnimationFrame(frame);
  }, [ctrl, hasRows, shown]);
  // After a month change that began with the focus in the table or on the month's controls,
  // the focus goes back to the same column of the corresponding row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per month shown
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null || !hasRows) return;
    const cell = ctrl.focus.takeReturn();
    const active = element.ownerDocument.activeElement;
    const onControl = active?.closest("[data-action]") != null;
    if (cell === null || (active !== null && active !== element.ownerDocument.body && !onControl))
      return;
    focusCell(element, cell) || focusCell(element, { row: cell.row, col: 0 });
  }, [ctrl, hasRows, shown]);
  // The rows the screen starts with come in slices, those on screen first: a month drawn in one
  // piece blocks a phone for a long moment. Focus and keys in the table (a tap on a cell focuses
  // it) finish the drawing first; scrolling over the placeholders does not.
  const slices = useRowSlices(rowCount, () => firstRowOnScreen(ctrl.todayRow()));
  const template = columnTemplate();
  return (
    <>
      <div
        role="grid"
        aria-label={label}
        aria-busy={busy || !slices.complete || undefined}
        data-switching={busy || undefined}
        onKeyDownCapture={slices.finish}
        onFocusCapture={slices.finish}
        aria-rowcount={rowCount + 1}
        aria-colcount={COLUMN_COUNT}
        className="tv-grid"
      >
        <HeaderOnlyDataTable ctrl={ctrl} />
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
          <div
            className="tv-table"
            style={{
              ["--tv-columns" as string]: template,
              width: tableWidth(),
              paddingBottom: 16,
              position: "relative",
            }}
          >
            <div className="tv-date-column" aria-hidden="true">
              {Array.from({ length: rowCount }, (_, row) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row index is the row's identity
                <DateCell key={row} model={model} row={row} />
              ))}
            </div>
            {Array.from({ length: rowCount }, (_, row) =>
              slices.drawn(row) ? (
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
        </div>
        {(explained !== null || Explanation.loaded()) && (
          <Deferred
            part={Explanation}
            props={{ ctrl, target: explained, onClose: closeExplanation }}
          />
        )}
      </div>
      {/* Beside the grid, whose children are rows only, but inside the page's main landmark. */}
      {(menu !== null || CodeMenu.loaded()) && (
        <Deferred part={CodeMenu} props={{ ctrl, target: menu, onClose: closeMenu }} />
      )}
    </>
  );
});

/**
 * The table as it stands before a month is read: the headings over an empty body, laid out as
 * `TimesheetGrid` lays them out.
 */
export function TimesheetFrame({ label }: { label: string }) {
  return (
    <div role="grid" aria-label={label} aria-busy="true" className="tv-grid">
      <HeaderOnlyDataTable ctrl={null} />
      <div role="rowgroup" className="tv-body-scroller" style={BODY_STYLE} />
    </div>
  );
}
