/*
 * Draws one month sheet on a single page and returns the finished bytes. One `y` cursor runs
 * through title, headings, day rows, footer and signature lines; PDF coordinates start at the
 * bottom left, so moving down means subtracting. Column positions are worked out once and shared
 * by headings and day cells. All text passes through `drawIn`, which makes it writable, shortens
 * it to its box and aligns it.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from "pdf-lib";
import { ymd } from "../../api/wire.ts";
import { timeTexts } from "../../models/day_cells.ts";
import { leftDayLabel, minutesToHHMM, monthTitle, rightDayLabel } from "../../utils/helpers.ts";
import { type MonthSheet, sheetFooter } from "../../utils/month_sheet.ts";
import { footerLines } from "../../utils/month_totals.ts";
import { workedFor } from "../../utils/work_time.ts";
import { buildColumns, rowColorFor } from "./month_grid.ts";

// A4 landscape in points.
const PAGE_WIDTH = 841.89;
const PAGE_HEIGHT = 595.28;
const MARGIN = 24;
const FONT_SIZE = 7;
/**
 * 31 rows take 387.5 points, which takes the cursor from 522.78 to 135.28 and leaves the rest for
 * footer and signature. A larger value pushes those off the page, as no second page is added.
 */
const ROW_HEIGHT = 12.5;
const COLUMN_GAP = 4;
const WEEKEND = rgb(0.9, 0.9, 0.9);
const HOLIDAY = rgb(0.88, 0.91, 0.98);
const LINE = rgb(0.75, 0.75, 0.75);

/**
 * Needs "#" and six hex digits, eight bits per channel: "#ff0000" gives red 1 and green and blue
 * 0.55.
 */
function hexColor(hex: string) {
  const value = Number.parseInt(hex.slice(1), 16);
  // Lightened, so that black text stays readable on the strong code colours.
  const channel = (shift: number) => 0.55 + (((value >> shift) & 0xff) / 255) * 0.45;
  return rgb(channel(16), channel(8), channel(0));
}

/** Text the font can write: characters outside its encoding become "?". */
function writable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  // Spreading splits by code point, so an emoji stored as a surrogate pair becomes one "?", not
  // two.
  return [...text].map((c) => (known.has(c.codePointAt(0) ?? 0) ? c : "?")).join("");
}

type Align = "left" | "right" | "center";

function drawIn(
  page: PDFPage,
  font: PDFFont,
  text: string,
  box: { x: number; width: number; y: number; align: Align; size?: number },
): void {
  const size = box.size ?? FONT_SIZE;
  // Has to happen before measuring, since pdf-lib throws on characters a standard font cannot
  // encode.
  let shown = writable(font, text);
  // The first pass swaps the last two characters for "…", later ones the last letter and the old
  // "…": "Montag" becomes "Mont…", then "Mon…". Each pass is one character shorter, so the loop
  // ends, at worst with a single character that may still be too wide.
  while (shown.length > 1 && font.widthOfTextAtSize(shown, size) > box.width) {
    shown = `${shown.slice(0, -2)}…`;
  }
  const width = font.widthOfTextAtSize(shown, size);
  const x =
    box.align === "left"
      ? box.x
      : box.align === "right"
        ? box.x + box.width - width
        : box.x + (box.width - width) / 2;
  page.drawText(shown, { x, y: box.y, size, font });
}

/**
 * The month as a one-page A4 landscape PDF, with the content of its printout: a heading, one
 * row per day with the table's columns and row colours, the footer's lines, and lines for the
 * date and a signature.
 */
export async function renderTimesheetPdf(sheet: MonthSheet): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const title = `Zeitschreibung ${monthTitle(sheet.month)}`;
  pdf.setTitle(title);
  pdf.setCreator("Tallivo");
  const page = pdf.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);

  const columns = buildColumns();
  const available = PAGE_WIDTH - 2 * MARGIN - COLUMN_GAP * (columns.length - 1);
  // Grid widths count only as proportions: the gaps are taken off first, then the columns share
  // what remains.
  const scale = available / columns.reduce((sum, column) => sum + column.width, 0);
  const xs: number[] = [];
  let x = MARGIN;
  for (const column of columns) {
    xs.push(x);
    x += column.width * scale + COLUMN_GAP;
  }
  const cell = (index: number, y: number, align: Align) => ({
    x: xs[index] ?? MARGIN,
    width: (columns[index]?.width ?? 0) * scale,
    y,
    align,
  });

  let y = PAGE_HEIGHT - MARGIN - 14;
  drawIn(page, bold, title, { x: MARGIN, width: available, y, align: "left", size: 14 });
  y -= 22;
  columns.forEach((column, index) => {
    const box = cell(index, y, column.align);
    const split = column.heading.lastIndexOf(" ");
    if (bold.widthOfTextAtSize(column.heading, FONT_SIZE) <= box.width || split < 0) {
      drawIn(page, bold, column.heading, box);
      return;
    }
    // A heading wider than its column takes two lines, as on screen.
    drawIn(page, bold, column.heading.slice(0, split), { ...box, y: y + FONT_SIZE });
    drawIn(page, bold, column.heading.slice(split + 1), box);
  });
  page.drawLine({
    start: { x: MARGIN, y: y - 3 },
    end: { x: PAGE_WIDTH - MARGIN, y: y - 3 },
    thickness: 0.6,
    color: LINE,
  });
  y -= ROW_HEIGHT;

  sheet.days.forEach((day, row) => {
    const code = day.code;
    // The screen's colour rule, with the page's own holiday and weekend shades.
    const color = rowColorFor(day, sheet.holidays, "holiday", "weekend");
    // The two names passed in come back as markers for the page's shades; any other non-null
    // result is read as a hex colour.
    const fill =
      color === null
        ? null
        : color === "holiday"
          ? HOLIDAY
          : color === "weekend"
            ? WEEKEND
            : hexColor(color);
    // Drawn before the texts, because later drawing covers earlier. The fill spans y - 3.5 to y +
    // 9, exactly one row height, so neighbouring rows meet without a gap.
    if (fill !== null) {
      page.drawRectangle({
        x: MARGIN - 2,
        y: y - 3.5,
        width: PAGE_WIDTH - 2 * MARGIN + 4,
        height: ROW_HEIGHT,
        color: fill,
      });
    }
    const worked = workedFor(day);
    // Matched to the columns by index alone, so order and number must follow `buildColumns`,
    // including the entries `timeTexts` spreads in.
    const texts = [
      rightDayLabel(day.date),
      sheet.holidays.get(ymd(day.date)) ?? "",
      ...timeTexts(day),
      code ?? "—",
      minutesToHHMM(day.targetMinutes),
      minutesToHHMM(worked),
      minutesToHHMM(worked - day.targetMinutes),
      minutesToHHMM(sheet.totals.runningTotals[row] ?? sheet.carryBase),
      leftDayLabel(day.date),
    ];
    // Empty texts are skipped here rather than filtered out beforehand, which would shift later
    // texts into the wrong columns.
    texts.forEach((text, index) => {
      if (text !== "") drawIn(page, font, text, cell(index, y, columns[index]?.align ?? "left"));
    });
    y -= ROW_HEIGHT;
  });

  // The loop has already stepped below the last row; adding ROW_HEIGHT back puts the line on that
  // row's lower edge.
  page.drawLine({
    start: { x: MARGIN, y: y + ROW_HEIGHT - 3.5 },
    end: { x: PAGE_WIDTH - MARGIN, y: y + ROW_HEIGHT - 3.5 },
    thickness: 0.6,
    color: LINE,
  });
  y -= 4;
  const { balances, counts } = footerLines(sheetFooter(sheet));
  const footerTop = y;
  for (const line of balances) {
    drawIn(page, font, line.label, { x: MARGIN + 200, width: 180, y, align: "right" });
    drawIn(page, font, line.value, { x: MARGIN + 390, width: 60, y, align: "right" });
    y -= FONT_SIZE + 2.5;
  }
  // Counts run down beside the balances on their own cursor and leave `y` alone. They start at x =
  // 504, where the signature line ends (24 + 260 + 220), so a long list passes to its right.
  let countY = footerTop;
  for (const line of counts) {
    drawIn(page, font, line.value, { x: MARGIN + 480, width: 24, y: countY, align: "right" });
    drawIn(page, font, line.label, { x: MARGIN + 512, width: 120, y: countY, align: "left" });
    countY -= FONT_SIZE + 2.5;
  }

  y -= 26;
  for (const [label, left] of [
    ["Datum", MARGIN],
    ["Unterschrift", MARGIN + 260],
  ] as const) {
    page.drawLine({
      start: { x: left, y },
      end: { x: left + 220, y },
      thickness: 0.6,
      color: rgb(0, 0, 0),
    });
    drawIn(page, font, label, { x: left, width: 220, y: y - 10, align: "left", size: 8 });
  }
  return pdf.save();
}
