// Reads a PDF's pages and text in Node, for checking what the browser printed or the app made.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

const FONTS = `${join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts")}/`;

export type PdfPageText = { width: number; height: number; text: string };

/** One piece of text on a page, in points from the page's bottom left corner. */
export type PdfTextBox = { text: string; left: number; bottom: number; top: number };

/** Every page's size in points and its text, items joined by a blank. */
export async function pdfPages(bytes: Uint8Array): Promise<PdfPageText[]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: FONTS })
    .promise;
  try {
    const pages: PdfPageText[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const [, , width = 0, height = 0] = page.view;
      const content = await page.getTextContent();
      const text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
      pages.push({ width, height, text: text.replace(/\s+/g, " ") });
    }
    return pages;
  } finally {
    await pdf.destroy();
  }
}

/** Every piece of text of a PDF's first page, where it stands. */
export async function pdfTextBoxes(bytes: Uint8Array): Promise<PdfTextBox[]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: FONTS })
    .promise;
  try {
    const content = await (await pdf.getPage(1)).getTextContent();
    return content.items.flatMap((item) => {
      if (!("str" in item) || item.str.trim() === "") return [];
      const [, , , , left = 0, bottom = 0] = item.transform as number[];
      return [{ text: item.str, left, bottom, top: bottom + item.height }];
    });
  } finally {
    await pdf.destroy();
  }
}

/** Prints the page as the browser would. */
export function printPage(page: Page): Promise<Uint8Array> {
  return page.pdf({ preferCSSPageSize: true, printBackground: true });
}

/** Prints the page as the browser would and returns the text of its one A4 landscape sheet. */
export async function printedSheetText(page: Page): Promise<string> {
  const pages = await pdfPages(await printPage(page));
  expect(pages).toHaveLength(1);
  const [sheet] = pages;
  // A4 landscape in points.
  expect(Math.round(sheet?.width ?? 0)).toBe(842);
  expect(Math.round(sheet?.height ?? 0)).toBe(595);
  return sheet?.text ?? "";
}
