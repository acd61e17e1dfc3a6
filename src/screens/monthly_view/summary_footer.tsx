import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme } from "@mui/material/styles";
import { Fragment, memo, useEffect, useRef } from "react";
import { DAY_CODES } from "../../models/day_codes.ts";
import { countKey, type FooterValues, footerLines } from "../../utils/month_totals.ts";

/**
 * The summary's styles, drawn once for the month screen and its frame: each month's table has a
 * summary of its own, and a style element per summary would be set up anew with each of them.
 */
export const SummaryStyles = memo(function SummaryStyles() {
  return FOOTER_STYLES;
});

const FOOTER_STYLES = (
  <GlobalStyles
    styles={(theme) => ({
      ".tv-summary": {
        display: "flex",
        flexWrap: "wrap",
        alignItems: "flex-start",
        columnGap: 24,
        rowGap: 8,
        maxWidth: 720,
        width: "100%",
        margin: "0 auto",
        padding: "8px 8px 0",
        boxSizing: "border-box",
        fontSize: 12,
        color: theme.palette.text.primary,
        // Side by side, each half the width; stacked where two halves cannot hold a value.
        "& > div": { flex: "1 1 0", minWidth: 280 },
      },
      ".tv-summary-row": { display: "flex", alignItems: "baseline", gap: 12 },
      ".tv-summary-label": {
        flex: "1 1 auto",
        minWidth: 0,
        overflow: "hidden",
        whiteSpace: "nowrap",
      },
      ".tv-summary-label > span": {
        display: "inline-block",
        maxWidth: "100%",
        overflow: "hidden",
        verticalAlign: "bottom",
      },
      ".tv-summary-label > span[data-overflow]": {
        maskImage: "linear-gradient(to right, black calc(100% - 16px), transparent)",
      },
      ".tv-summary-value": {
        flex: "0 0 120px",
        textAlign: "right",
        fontVariantNumeric: "tabular-nums",
      },
      ".tv-summary-note": {
        textAlign: "right",
        fontStyle: "italic",
        color: theme.palette.text.secondary,
      },
      ".tv-summary-count": {
        flex: "0 0 80px",
        textAlign: "right",
        fontVariantNumeric: "tabular-nums",
      },
      // Phones: every value stays on screen in a dense grid of label and value pairs, so that
      // the page never scrolls and the rows keep the height that is left.
      "@media (max-width: 599px), (max-height: 500px)": {
        ".tv-summary": {
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))",
          columnGap: 12,
          rowGap: 0,
          maxWidth: "none",
          padding: "4px 8px 0",
          fontSize: 11,
          lineHeight: "15px",
          "& > div": { display: "contents" },
        },
        ".tv-summary-row": { gap: 4, minWidth: 0 },
        ".tv-summary-value": { flex: "0 0 auto" },
        ".tv-summary-count": { flex: "0 0 auto", minWidth: 16 },
        // Labels wrap instead of being cut: every word stays readable.
        ".tv-summary-label": { whiteSpace: "normal", overflow: "visible" },
        ".tv-summary-label > span": { display: "inline", overflow: "visible" },
        ".tv-summary-label > span[data-overflow]": { maskImage: "none" },
        ".tv-summary[data-collapsed]": { display: "none" },
      },
      // Room for a balance of hours from the start: the icon after it stays where it is.
      "[data-summary-saldo]": {
        fontVariantNumeric: "tabular-nums",
        fontWeight: 600,
        display: "inline-block",
        minWidth: "7ch",
        textAlign: "left",
      },
    })}
  />
);

function FadingLabel({ text, align }: { text: string; align: "left" | "right" }) {
  const span = useRef<HTMLSpanElement>(null);
  // Fades at its end only when it does not fit. Measured in the observer's reports, which come
  // after the frame's own layout (the first one for a new text too): a redraw while typing or a
  // month switch never forces a layout of its own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be measured again
  useEffect(() => {
    const element = span.current;
    if (element === null) return;
    const check = () =>
      element.toggleAttribute("data-overflow", element.scrollWidth > element.clientWidth);
    const observer = new ResizeObserver(check);
    observer.observe(element);
    if (element.parentElement !== null) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div className="tv-summary-label" style={{ textAlign: align }}>
      <span ref={span}>{text}</span>
    </div>
  );
}

// A figure that comes in is new text, not text that moved: a right-aligned figure that grows
// would otherwise count as a layout shift.
function Figure({ value }: { value: string }) {
  return <Fragment key={value}>{value}</Fragment>;
}

/** The line over the summary. */
export function SummaryDivider() {
  const theme = useTheme();
  return <div style={{ flex: "0 0 1px", backgroundColor: theme.palette.divider }} />;
}

function ValueRow({ label, value, name }: { label: string; value: string; name?: string }) {
  return (
    <div className="tv-summary-row">
      <FadingLabel text={label} align="right" />
      <span className="tv-summary-value" data-footer={name}>
        <Figure value={value} />
      </span>
    </div>
  );
}

function CountRow({ count, label, name }: { count: string; label: string; name?: string }) {
  return (
    <div className="tv-summary-row">
      <span className="tv-summary-count" data-footer={name}>
        <Figure value={count} />
      </span>
      <FadingLabel text={label} align="left" />
    </div>
  );
}

/**
 * The month's summary below the table: balances on the left, the days per code on the right.
 * Every figure arrives formatted; only the previous month's title is derived here. On a small
 * screen it can fold to one line with the balance; printed, it is always whole. The summary of a
 * month drawn ahead (not `live`) carries neither the summary's id nor the names of its figures,
 * which name the summary on screen.
 */
export const MonthlySummaryFooter = memo(function MonthlySummaryFooter({
  values,
  collapsed = false,
  live = true,
}: {
  values: FooterValues;
  /** Folded on a small screen (see `SummaryToggle`): shown only on paper. */
  collapsed?: boolean;
  live?: boolean;
}) {
  const { balances, counts } = footerLines(values);
  return (
    <div
      className="tv-summary"
      id={live ? "tv-summary" : undefined}
      data-summary={live ? "" : undefined}
      data-collapsed={collapsed ? "" : undefined}
    >
      <div>
        {balances.map((line) => (
          // Keyed by what the line is, not by its label, which names the month: a switch
          // changes the texts of the lines in place instead of making them anew.
          <Fragment key={line.name ?? line.label}>
            <ValueRow label={line.label} value={line.value} name={live ? line.name : undefined} />
            {line.note !== undefined && (
              <div className="tv-summary-note" data-footer={live ? "fixedNote" : undefined}>
                {line.note}
              </div>
            )}
          </Fragment>
        ))}
      </div>
      <div>
        {counts.map((line) => (
          <CountRow
            key={line.name ?? line.label}
            count={line.value}
            label={line.label}
            name={live ? (line.name ?? "") : undefined}
          />
        ))}
      </div>
    </div>
  );
}, sameFooter);

/** The folded summary's one line: the balance, as a button that shows all the figures. */
export function SummaryToggle({
  balanceText,
  expanded,
  onToggle,
}: {
  balanceText: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  return (
    <Button
      data-action="summary"
      aria-expanded={expanded}
      aria-controls="tv-summary"
      aria-label={`Saldo ${balanceText}, Zusammenfassung ${expanded ? "ausblenden" : "zeigen"}`}
      onClick={onToggle}
      endIcon={expanded ? <ExpandMore /> : <ExpandLess />}
      sx={{ minHeight: 40, gap: 0.5, textTransform: "none", color: "text.primary" }}
    >
      Saldo <span data-summary-saldo="">{balanceText}</span>
    </Button>
  );
}

function sameFooter(
  a: { values: FooterValues; collapsed?: boolean; live?: boolean },
  b: { values: FooterValues; collapsed?: boolean; live?: boolean },
): boolean {
  const x = a.values;
  const y = b.values;
  return (
    a.collapsed === b.collapsed &&
    a.live === b.live &&
    x.month.equals(y.month) &&
    x.monthLabel === y.monthLabel &&
    x.carryText === y.carryText &&
    x.targetText === y.targetText &&
    x.workedText === y.workedText &&
    x.correctionText === y.correctionText &&
    x.balanceText === y.balanceText &&
    x.nextCarryText === y.nextCarryText &&
    x.vacationText === y.vacationText &&
    x.vacationCarryText === y.vacationCarryText &&
    x.balanceTodayText === y.balanceTodayText &&
    x.fixedNote === y.fixedNote &&
    DAY_CODES.every(({ code }) => x[countKey(code)] === y[countKey(code)])
  );
}
