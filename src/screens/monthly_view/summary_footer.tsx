import Box from "@mui/material/Box";
import { memo } from "react";
import { monthTitle } from "../../utils/helpers.ts";
import type { FooterValues } from "./month_totals.ts";

const FADE = "linear-gradient(to right, black calc(100% - 16px), transparent)";

const labelStyle = {
  flex: "1 1 auto",
  minWidth: 0,
  overflow: "hidden",
  whiteSpace: "nowrap",
} as const;

function FadingLabel({ text, align }: { text: string; align: "left" | "right" }) {
  // Fades at its end only when it does not fit: the mask sits on the text's own box.
  return (
    <Box sx={{ ...labelStyle, textAlign: align }}>
      <Box
        component="span"
        sx={{
          display: "inline-block",
          maxWidth: "100%",
          overflow: "hidden",
          verticalAlign: "bottom",
          "&[data-overflow]": { maskImage: FADE },
        }}
        ref={(element: HTMLSpanElement | null) => {
          if (element === null) return;
          element.toggleAttribute("data-overflow", element.scrollWidth > element.clientWidth);
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

function ValueRow({ label, value, name }: { label: string; value: string; name?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: "12px" }}>
      <FadingLabel text={label} align="right" />
      <Box
        component="span"
        data-footer={name}
        sx={{ flex: "0 0 120px", textAlign: "right", fontVariantNumeric: "tabular-nums" }}
      >
        {value}
      </Box>
    </Box>
  );
}

function CountRow({ count, label, name }: { count: number; label: string; name: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: "12px" }}>
      <Box
        component="span"
        data-footer={name}
        sx={{ flex: "0 0 80px", textAlign: "right", fontVariantNumeric: "tabular-nums" }}
      >
        {count}
      </Box>
      <FadingLabel text={label} align="left" />
    </Box>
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
  const previous = monthTitle(values.month.subtract({ months: 1 }));
  return (
    <Box
      data-summary=""
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "flex-start",
        columnGap: "24px",
        rowGap: 1,
        maxWidth: 720,
        width: "100%",
        mx: "auto",
        px: 1,
        pt: 1,
        boxSizing: "border-box",
        fontSize: 12,
        color: "text.primary",
        "& > *": { flex: "1 1 0", minWidth: 280 },
      }}
    >
      <Box>
        <ValueRow label={`Übertrag ${previous}`} value={values.carryText} name="carryText" />
        <ValueRow
          label={`SOLL Arbeitszeit (${values.monthLabel})`}
          value={values.targetText}
          name="targetText"
        />
        <ValueRow
          label={`IST Arbeitszeit (${values.monthLabel})`}
          value={values.workedText}
          name="workedText"
        />
        <ValueRow label="Correction" value={values.correctionText} name="correctionText" />
        <ValueRow label="Saldo" value={values.balanceText} name="balanceText" />
        <ValueRow label="ausbezahlte Überstunden" value="—" />
        <ValueRow
          label="Übertrag nächster Monat"
          value={values.nextCarryText}
          name="nextCarryText"
        />
        <ValueRow
          label={`Resturlaub ${previous}`}
          value={values.vacationText}
          name="vacationText"
        />
        <ValueRow
          label="Übertrag Urlaub"
          value={values.vacationCarryText}
          name="vacationCarryText"
        />
      </Box>
      <Box>
        <CountRow count={values.countG} label="Gleitzeit" name="countG" />
        <CountRow count={values.countK} label="Krank" name="countK" />
        <CountRow count={values.countU} label="Urlaub" name="countU" />
        <CountRow count={values.countSU} label="Sonderurlaub" name="countSU" />
        <CountRow count={values.countT} label="Training" name="countT" />
      </Box>
    </Box>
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
    x.countG === y.countG &&
    x.countK === y.countK &&
    x.countU === y.countU &&
    x.countSU === y.countSU &&
    x.countT === y.countT
  );
}
