import GlobalStyles from "@mui/material/GlobalStyles";
import { Fragment, memo, useEffect, useRef } from "react";
import { DAY_CODES } from "../../models/day_codes.ts";
import { countKey, type FooterValues, footerLines } from "../../utils/month_totals.ts";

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
      },
    })}
  />
);

function FadingLabel({ text, align }: { text: string; align: "left" | "right" }) {
  const span = useRef<HTMLSpanElement>(null);
  // Fades at its end only when it does not fit. Measured after paint and on resize, so that
  // redraws while typing never wait for a layout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be measured again
  useEffect(() => {
    const element = span.current;
    if (element === null) return;
    const check = () =>
      element.toggleAttribute("data-overflow", element.scrollWidth > element.clientWidth);
    check();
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

function ValueRow({ label, value, name }: { label: string; value: string; name?: string }) {
  return (
    <div className="tv-summary-row">
      <FadingLabel text={label} align="right" />
      <span className="tv-summary-value" data-footer={name}>
        {value}
      </span>
    </div>
  );
}

function CountRow({ count, label, name }: { count: string; label: string; name: string }) {
  return (
    <div className="tv-summary-row">
      <span className="tv-summary-count" data-footer={name}>
        {count}
      </span>
      <FadingLabel text={label} align="left" />
    </div>
  );
}

/**
 * The month's summary below the table: balances on the left, the days per code on the right.
 * Every figure arrives formatted; only the previous month's title is derived here.
 */
export const MonthlySummaryFooter = memo(function MonthlySummaryFooter({
  values,
}: {
  values: FooterValues;
}) {
  const { balances, counts } = footerLines(values);
  return (
    <div className="tv-summary" data-summary="">
      {FOOTER_STYLES}
      <div>
        {balances.map((line) => (
          <Fragment key={line.label}>
            <ValueRow label={line.label} value={line.value} name={line.name} />
            {line.note !== undefined && (
              <div className="tv-summary-note" data-footer="fixedNote">
                {line.note}
              </div>
            )}
          </Fragment>
        ))}
      </div>
      <div>
        {counts.map((line) => (
          <CountRow key={line.label} count={line.value} label={line.label} name={line.name ?? ""} />
        ))}
      </div>
    </div>
  );
}, sameFooter);

function sameFooter(a: { values: FooterValues }, b: { values: FooterValues }): boolean {
  const x = a.values;
  const y = b.values;
  return (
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
