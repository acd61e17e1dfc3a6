import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type LocalDate, Temporal } from "../../models/local_date.ts";
import {
  browserMonthCache,
  browserOutboxParts,
  watchConnection,
} from "../../platform/browser_offline.ts";
import { BrowserScreenServices } from "../../platform/browser_screen_services.ts";
import { bindMonthAddress, parseMonthHash } from "../../platform/month_address.ts";
import { monthTitle } from "../../utils/helpers.ts";
import { unreadFooterValues } from "../../utils/month_totals.ts";
import type { HomeState } from "../home_state.ts";
import { DocumentsPanel } from "./documents_panel.tsx";
import { ExportBar } from "./export_bar.tsx";
import { GridStyles } from "./grid_styles.tsx";
import { prefetchWhenIdle } from "./idle_prefetch.ts";
import { preloadCsv } from "./month_exports.ts";
import { MonthHeader } from "./month_header.tsx";
import { MonthlyViewState } from "./monthly_view_state.ts";
import { PrintHeading, PrintSignature, PrintStyles } from "./print_sheet.tsx";
import { preloadMonthPicker, preloadScreenDialogs, ScreenDialogs } from "./screen_dialogs.tsx";
import { StampButtons } from "./stamp_buttons.tsx";
import {
  MonthlySummaryFooter,
  SummaryDivider,
  SummaryStyles,
  SummaryToggle,
} from "./summary_footer.tsx";
import { preloadCodeMenu, TimesheetFrame, TimesheetGrid } from "./timesheet_grid.tsx";

type Screen = { ctrl: MonthlyViewState; services: BrowserScreenServices };

const LOADING_SHOWN_AFTER_MS = 150;

// Only the table's body scrolls: header, headings, footer and documents stay in place.
const SCREEN_STYLE = {
  flex: "1 1 0",
  minHeight: 0,
  minWidth: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
} as const;

function ErrorBanner({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      data-load-error=""
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        py: 1,
        backgroundColor: "errorContainer.main",
        color: "errorContainer.contrastText",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 12 }}>
        <div>Fehler beim Laden:</div>
        <Box sx={{ userSelect: "text", overflowWrap: "anywhere" }}>{text}</Box>
      </Box>
      <Button color="inherit" onClick={onRetry} sx={{ minHeight: 40 }}>
        Erneut versuchen
      </Button>
    </Box>
  );
}

const COPY_TIME = new Intl.DateTimeFormat("de-AT", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** Says that the month shown is the copy read at `savedAt`, while the backend cannot be reached. */
function OfflineCopyBanner({ savedAt }: { savedAt: number }) {
  return (
    <Box
      role="status"
      data-offline-copy=""
      sx={{
        px: 2,
        py: 1,
        fontSize: 12,
        backgroundColor: "secondaryContainer.main",
        color: "secondaryContainer.contrastText",
      }}
    >
      <div>Offline-Kopie vom {COPY_TIME.format(savedAt)} Uhr</div>
      <div>Änderungen werden gesendet, sobald die Verbindung wieder besteht.</div>
    </Box>
  );
}

/** A phone on its side: every line of height counts. */
const SHORT_SCREEN = "(max-height: 500px)";
/** A phone: the summary and the documents fold away, so that the rows keep the height. */
const SMALL_SCREEN = "(max-width: 599px), (max-height: 500px)";

// The bar lies over the header's lower edge: showing or hiding it moves nothing.
const HEAD_ROW_STYLE = { position: "relative" } as const;
const LOADING_STYLE = { height: 2, position: "absolute", left: 0, right: 0, bottom: 0 } as const;

const CARRY_PROGRESS_STYLE = {
  fontSize: 12,
  textAlign: "center",
  padding: "4px 8px 0",
  fontVariantNumeric: "tabular-nums",
} as const;

function MonthScreen({ ctrl, services }: Screen) {
  // Rows and footer follow the live table's views; this screen draws only what frames them.
  const model = ctrl.grids.live.model;
  // Until the screen is first on the page it draws the state it started from: a change meanwhile
  // (the documents' answer, a later read) would make React redo the whole sliced first drawing in
  // one piece. Once drawn, the screen follows every change, that one included.
  const drawn = useRef(false);
  const [firstState] = useState(() => ctrl.getSnapshot());
  const getSnapshot = useCallback(
    () => (drawn.current ? ctrl.getSnapshot() : firstState),
    [ctrl, firstState],
  );
  useSyncExternalStore(ctrl.subscribeGated, getSnapshot);
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    drawn.current = true;
    if (ctrl.getSnapshot() !== firstState) redraw(1);
  }, [ctrl, firstState]);
  const actions = useMemo(() => {
    // Used from the keyboard, a month's control gives the focus back to the table after the
    // change (it is disabled while the month loads, which would drop the focus on the page).
    const keepFocus = () => {
      if (document.activeElement?.matches(":focus-visible")) ctrl.focus.keepThroughLoad();
    };
    return {
      previous: () => {
        keepFocus();
        void ctrl.goToPreviousMonth();
      },
      pick: () => {
        keepFocus();
        void ctrl.pickMonth();
      },
      reload: () => {
        keepFocus();
        void ctrl.reloadMonth();
      },
      next: () => {
        keepFocus();
        void ctrl.goToNextMonth();
      },
      previousIntent: () => ctrl.prepareMonth("previous"),
      nextIntent: () => ctrl.prepareMonth("next"),
    };
  }, [ctrl]);
  const short = useMediaQuery(SHORT_SCREEN, { noSsr: true });
  const compact = useMediaQuery(SMALL_SCREEN, { noSsr: true });
  const toggleSummary = useCallback(() => ctrl.panels.toggleSummary(), [ctrl]);
  const footer = model.footer();
  // Made anew only when what they show changes: the parts they go into are drawn again then.
  const stamp = ctrl.stamps.state();
  const stampCome = stamp?.come ?? null;
  const stampLeave = stamp?.leave ?? null;
  const stamps = useMemo(
    () =>
      stampCome === null || stampLeave === null ? undefined : (
        <StampButtons ctrl={ctrl} come={stampCome} leave={stampLeave} />
      ),
    [ctrl, stampCome, stampLeave],
  );
  const exportReady = ctrl.sheetReady;
  const exportProgress = ctrl.exports.yearProgress;
  const exports = (leading?: ReactNode) => (
    <ExportBar ctrl={ctrl} ready={exportReady} progress={exportProgress} leading={leading} />
  );
  const balanceText = footer.balanceText;
  const summaryExpanded = ctrl.panels.summaryExpanded;
  const summaryCollapsed = compact && !summaryExpanded;
  const bottomStart = useMemo(
    () =>
      compact ? (
        <>
          <SummaryToggle
            balanceText={balanceText}
            expanded={summaryExpanded}
            onToggle={toggleSummary}
          />
          {stamps}
        </>
      ) : undefined,
    [compact, balanceText, summaryExpanded, toggleSummary, stamps],
  );
  const bottomExtra = useMemo(
    () =>
      compact && !short ? (
        <ExportBar ctrl={ctrl} ready={exportReady} progress={exportProgress} />
      ) : undefined,
    [ctrl, compact, short, exportReady, exportProgress],
  );

  return (
    <div className="tv-sheet tv-screen" style={SCREEN_STYLE}>
      <PrintStyles />
      <PrintHeading month={ctrl.monthStart} />
      <div className="tv-no-print tv-head-row" style={HEAD_ROW_STYLE}>
        <MonthHeader
          month={ctrl.monthStart}
          loading={ctrl.loading}
          waiting={ctrl.connection.waitingCount}
          onPrevious={actions.previous}
          onPick={actions.pick}
          onReload={actions.reload}
          onNext={actions.next}
          onPickIntent={preloadMonthPicker}
          onPreviousIntent={actions.previousIntent}
          onNextIntent={actions.nextIntent}
        />
        {ctrl.loading && <LinearProgress data-loading="" sx={LOADING_STYLE} />}
        {ctrl.offlineCopyFrom !== null && <OfflineCopyBanner savedAt={ctrl.offlineCopyFrom} />}
        {ctrl.loadError !== null && <ErrorBanner text={ctrl.loadError} onRetry={actions.reload} />}
        {/* A phone on its side: the export buttons share the header's line. */}
        {short && <div className="tv-head-exports">{exports()}</div>}
      </div>
      <div className="tv-months">
        {ctrl.grids.slots.map(({ id, model: tableModel, live, month }) => (
          <TimesheetGrid
            key={id}
            ctrl={ctrl}
            model={tableModel}
            live={live}
            rowCount={live ? ctrl.days.length : tableModel.rowCount()}
            label={live ? monthTitle(ctrl.monthStart) : month === null ? "" : monthTitle(month)}
            busy={live && ctrl.loading}
            shown={live ? ctrl.shownCount : 0}
            footer={tableModel.footer()}
            summaryCollapsed={summaryCollapsed}
          />
        ))}
      </div>
      {ctrl.carry.progress !== null && (
        <div role="status" data-carry-progress="" style={CARRY_PROGRESS_STYLE}>
          Überträge der Folgemonate: {ctrl.carry.progress.done} von {ctrl.carry.progress.total}
        </div>
      )}
      <PrintSignature />
      {!compact && exports(stamps)}
      <div style={BOTTOM_GAP_STYLE} />
      <div role="status" className="tv-sr-only" data-announce="">
        {model.announcement()}
      </div>
      <div className="tv-no-print">
        <DocumentsPanel
          ctrl={ctrl}
          hasSalery={ctrl.documents.has("salery")}
          hasTimesheet={ctrl.documents.has("timesheet")}
          compact={compact}
          expanded={!compact || ctrl.panels.documentsExpanded}
          extra={bottomExtra}
          start={bottomStart}
        />
      </div>
      <ScreenDialogs services={services} />
    </div>
  );
}

const ignore = () => {};

// The gap over the documents: the frame has it, like the summary and its line, where the screen
// does, so that nothing under the table moves when the screen replaces the frame.
const BOTTOM_GAP_STYLE = { height: 8, flex: "0 0 auto" } as const;

// Where the summary and the documents stay open, the frame has them too, in their place.
const FRAME_BOTTOM_STYLE = {
  display: "contents",
  [`@media ${SMALL_SCREEN}`]: { display: "none" },
} as const;

// The frame as the page's HTML painted it, taken when the app's code first runs.
const HTML_FRAME =
  typeof document === "undefined" ? null : document.querySelector("#root [data-month-frame]");

/**
 * The month screen as it stands before its controller has drawn anything: the header with the
 * month (its buttons disabled, as during a load) over the table's headings, and on a wide
 * screen the summary with its labels, the exports and the documents, every figure unknown and
 * every button disabled. The page's HTML holds the same, drawn from this at build time, so that
 * it is painted before any script runs; where it shows `month`, it is moved into the app's page
 * instead of being drawn again, which would delay the month's first rows.
 */
export function MonthFrame({ month }: { month: LocalDate }) {
  const title = HTML_FRAME?.querySelector("[data-month-title]")?.textContent;
  return HTML_FRAME !== null && title === monthTitle(month) ? (
    <MovedFrame frame={HTML_FRAME} />
  ) : (
    <DrawnMonthFrame month={month} />
  );
}

function MovedFrame({ frame }: { frame: Element }) {
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    place.current?.append(frame);
  }, [frame]);
  return <div ref={place} style={{ display: "contents" }} />;
}

function DrawnMonthFrame({ month }: { month: LocalDate }) {
  // Drawn into the HTML for every screen (and hidden by its style where it folds); the app's
  // own first drawing on a small screen leaves it out.
  const compact = useMediaQuery(SMALL_SCREEN, { noSsr: true });
  const current = Temporal.Now.plainDateISO().with({ day: 1 }).equals(month);
  return (
    <div className="tv-sheet tv-screen" style={SCREEN_STYLE} data-month-frame="">
      <div className="tv-no-print tv-head-row" style={HEAD_ROW_STYLE}>
        <MonthHeader
          month={month}
          loading
          onPrevious={ignore}
          onPick={ignore}
          onReload={ignore}
          onNext={ignore}
        />
      </div>
      <TimesheetFrame label={monthTitle(month)} />
      {!compact && (
        <Box sx={FRAME_BOTTOM_STYLE}>
          <SummaryDivider />
          <MonthlySummaryFooter values={unreadFooterValues(month, current)} />
          <ExportBar ctrl={null} ready={false} progress={null} />
          <div style={BOTTOM_GAP_STYLE} />
          <div className="tv-no-print">
            <DocumentsPanel ctrl={null} hasSalery={false} hasTimesheet={false} />
          </div>
        </Box>
      )}
    </div>
  );
}

/** The month the address names, else the current one. */
function firstMonth(): LocalDate {
  const named = typeof window === "undefined" ? null : parseMonthHash(window.location.hash);
  return named ?? Temporal.Now.plainDateISO().with({ day: 1 });
}

/**
 * The month screen. It creates its controller when it appears and releases it when it goes;
 * while it is shown, leaving the page flushes pending saves, the connection's comings and goings
 * reach the outbox, and the browser asks before leaving only while an edit would be lost with
 * the page (refused, or kept where the browser offers no storage).
 */
export function MonthlyView({ home }: { home?: HomeState }) {
  const [screen, setScreen] = useState<Screen | null>(null);
  const [month] = useState(firstMonth);
  // A layout effect: the month's reads start before the empty page is first painted.
  useLayoutEffect(() => {
    const services = new BrowserScreenServices();
    const ctrl = new MonthlyViewState({
      services,
      outbox: browserOutboxParts(),
      monthCache: browserMonthCache(),
      initialMonth: month,
      readAhead: true,
    });
    home?.attachMonth(ctrl);
    // The screen is drawn once the first load has ended, or after LOADING_SHOWN_AFTER_MS when it
    // takes longer: on a fast connection the month appears at once, without a flash of an empty
    // table, and the reads start before anything is drawn.
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      stopWaiting();
      // Drawn in slices between which the page stays responsive; the frame stands meanwhile.
      startTransition(() => setScreen({ ctrl, services }));
    };
    const stopWaiting = ctrl.subscribe(() => {
      if (!ctrl.loading) show();
    });
    const timer = setTimeout(show, LOADING_SHOWN_AFTER_MS);
    ctrl.initState();
    const stopWatching = watchConnection(ctrl.connection);
    const unbindAddress = bindMonthAddress(ctrl, window, home);
    const onPageHide = () => ctrl.flushPendingSaves();
    const onHidden = () => {
      const visible = document.visibilityState !== "hidden";
      // Phones may end a hidden page without a pagehide.
      if (!visible) ctrl.flushPendingSaves();
      ctrl.pageVisibility(visible);
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // The browser waits for this handler; a busy page may be ended before its pagehide runs.
      ctrl.flushPendingSaves();
      if (!ctrl.autosave.hasUnsavedWork()) return;
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("pagehide", onPageHide);
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => {
      clearTimeout(timer);
      stopWaiting();
      stopWatching();
      unbindAddress();
      window.removeEventListener("pagehide", onPageHide);
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("beforeunload", onBeforeUnload);
      home?.attachMonth(null);
      ctrl.dispose();
      services.dispose();
    };
  }, [home, month]);
  const shown = screen !== null;
  // What the first month does not need comes once it is on screen, while the page is idle: the
  // year view first, so that its tab never waits for it. The page itself has the browser fetch
  // the month picker's and the PDF's code, which are run when first used.
  useEffect(() => {
    if (!shown) return;
    return prefetchWhenIdle([
      () => home?.preloadYear() ?? Promise.resolve(),
      preloadCodeMenu,
      preloadScreenDialogs,
      preloadCsv,
    ]);
  }, [shown, home]);
  return (
    <>
      <GridStyles />
      <SummaryStyles />
      {screen === null ? (
        <MonthFrame month={month} />
      ) : (
        <MonthScreen ctrl={screen.ctrl} services={screen.services} />
      )}
    </>
  );
}
