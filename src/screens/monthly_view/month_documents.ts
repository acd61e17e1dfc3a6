import { ApiError, displayText } from "../../api/api_error.ts";
import type { BookingApi } from "../../api/booking_api.ts";
import { isTransportFailure } from "../../api/http_client.ts";
import { type DocType, firstOfMonth } from "../../api/wire.ts";
import { monthTitle } from "../../utils/helpers.ts";
import type { MonthSheet } from "../../utils/month_sheet.ts";
import type { PdfViewer, ScreenServices } from "./screen_services.ts";

import { MESSAGE_MS } from "./screen_services.ts";

/** What the documents actions need from the screen controller that owns them. */
export type DocumentsHost = {
  readonly services: ScreenServices;
  api(): BookingApi;
  /** YYYY-MM-01 of the displayed month. */
  month(): string;
  /** The shown month as it is on screen, or null while none is loaded. */
  sheet(): MonthSheet | null;
  disposed(): boolean;
  /** Runs `mutate` as one state change of the screen. */
  change(mutate: () => void): void;
  log(line: string): void;
};

const PDF_MAGIC = "%PDF-";

/**
 * What a refused upload is, in the user's words; null for any other failure. The companion
 * server refuses a file over its limit with 413 and anything that does not start as a PDF with
 * 400.
 */
function uploadRefusal(error: unknown): string | null {
  if (isTransportFailure(error)) return "Server nicht erreichbar – Upload nicht gesendet";
  if (!(error instanceof ApiError)) return null;
  if (error.status === 413) return `Datei größer als ${uploadLimitText(error.message)}`;
  if (error.status === 415 || (error.status === 400 && error.message.includes("PDF")))
    return "Keine PDF-Datei";
  return null;
}

// The limit a refusal names ("… larger than 20971520 bytes"); the companion server's 20 MB by
// default.
function uploadLimitText(message: string): string {
  const bytes = Number(/larger than (\d+) bytes/.exec(message)?.[1] ?? 20 * 1024 * 1024);
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function isPdf(bytes: Uint8Array): boolean {
  return String.fromCharCode(...bytes.subarray(0, PDF_MAGIC.length)) === PDF_MAGIC;
}

function noDocuments(): Map<DocType, boolean> {
  return new Map([
    ["salery", false],
    ["timesheet", false],
  ]);
}

/**
 * The two monthly PDFs of the displayed month: their existence flags and the view, download,
 * replace and delete actions. Failures end in a message, never in a rejected promise.
 */
// Loaded on first use (the page has the browser fetch it beforehand).
function timesheetPdfModule() {
  return import("./timesheet_pdf.ts");
}

export class MonthDocuments {
  #exists = noDocuments();

  readonly #host: DocumentsHost;

  constructor(host: DocumentsHost) {
    this.#host = host;
  }

  /** A month has just been shown: its documents are not known before its own check answers. */
  forget(): void {
    this.#exists = noDocuments();
  }

  /** Whether the displayed month has the document, as far as its last check answered. */
  has(doctype: DocType): boolean {
    return this.#exists.get(doctype) === true;
  }

  /**
   * Asks the backend for both document flags of the displayed month; failures are logged. An
   * answer that arrives once another month is shown changes nothing.
   */
  async refresh(): Promise<void> {
    const host = this.#host;
    const month = host.month();
    try {
      const salery = await host.api().hasMonthlyPdf(month, "salery");
      const timesheet = await host.api().hasMonthlyPdf(month, "timesheet");
      if (host.disposed() || host.month() !== month) return;
      host.change(() => {
        this.#exists = new Map([
          ["salery", salery],
          ["timesheet", timesheet],
        ]);
      });
    } catch (error) {
      if (!host.disposed()) host.log(`hasMonthlyPdf error: ${displayText(error)}`);
    }
  }

  /** Opens a viewer inside the user's tap, then fetches the document into it. */
  async view(doctype: DocType): Promise<void> {
    const host = this.#host;
    const month = host.month();
    let viewer: PdfViewer | null = null;
    try {
      viewer = host.services.openPdfViewer(`${doctype}_${month}.pdf`);
      const bytes = await host.api().getMonthlyPdf(month, doctype);
      if (host.disposed()) {
        viewer.abandon();
        return;
      }
      await viewer.show(bytes);
    } catch (error) {
      viewer?.abandon();
      this.#snack(`Konnte ${doctype} nicht anzeigen: ${displayText(error)}`, true);
    }
  }

  /** Fetches the document and hands it to the save dialog. */
  async download(doctype: DocType): Promise<void> {
    const host = this.#host;
    try {
      const month = host.month();
      const bytes = await host.api().getMonthlyPdf(month, doctype);
      if (host.disposed()) return;
      await host.services.downloadPdf(bytes, `${doctype}_${month}.pdf`);
      this.#snack("Download gestartet");
    } catch (error) {
      this.#snack(`Download fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** Lets the user pick a PDF and uploads it as the displayed month's document. */
  async replace(doctype: DocType): Promise<void> {
    const host = this.#host;
    try {
      const picked = await host.services.pickPdfFile();
      if (picked === null || host.disposed()) return;
      if (picked.bytes === null) throw new Error("Die gewählte Datei hat keinen Inhalt");
      if (!isPdf(picked.bytes)) {
        this.#fail("Keine PDF-Datei", `${picked.name} beginnt nicht mit ${PDF_MAGIC}`);
        return;
      }
      const fileName = picked.name === "" ? `${doctype}.pdf` : picked.name;
      await host.api().uploadMonthlyPdf(picked.bytes, host.month(), fileName, doctype);
      this.#snack("Dokument hochgeladen.");
      await this.refresh();
    } catch (error) {
      this.#uploadFailed(error);
    }
  }

  /** Asks for confirmation and deletes the document of the month named in the question. */
  async remove(doctype: DocType): Promise<void> {
    const host = this.#host;
    try {
      const month = host.month();
      const confirmed = await host.services.confirm({
        title: "Löschen bestätigen",
        text: `Möchtest du das ${doctype}-PDF für ${month} wirklich löschen?`,
        cancelLabel: "Abbrechen",
        confirmLabel: "Löschen",
      });
      if (!confirmed || host.disposed()) return;
      await host.api().deleteMonthlyPdf(month, doctype);
      this.#snack("Gelöscht.");
      await this.refresh();
    } catch (error) {
      this.#snack(`Löschen fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /**
   * Makes the shown month's timesheet as a PDF (loaded on first use), shows it in a viewer
   * opened inside the user's tap, and after the user's yes stores it as the month's timesheet.
   * The question says so when the month has one already, which is then replaced.
   */
  async generateTimesheet(): Promise<void> {
    const host = this.#host;
    let viewer: PdfViewer | null = null;
    try {
      const sheet = host.sheet();
      if (sheet === null) throw new Error("Der Monat ist noch nicht geladen.");
      const month = firstOfMonth(sheet.month);
      const fileName = `timesheet_${month}.pdf`;
      viewer = host.services.openPdfViewer(fileName);
      const { renderTimesheetPdf } = await timesheetPdfModule();
      const bytes = await renderTimesheetPdf(sheet);
      if (host.disposed()) {
        viewer.abandon();
        return;
      }
      await viewer.show(bytes);
      viewer = null;
      const replacing = await host.api().hasMonthlyPdf(month, "timesheet");
      if (host.disposed()) return;
      const title = monthTitle(sheet.month);
      const confirmed = await host.services.confirm(
        replacing
          ? {
              title: "Timesheet ersetzen?",
              text: `Für ${title} ist schon ein Timesheet gespeichert. Durch das erstellte ersetzen?`,
              cancelLabel: "Abbrechen",
              confirmLabel: "Ersetzen",
            }
          : {
              title: "Timesheet speichern?",
              text: `Das erstellte Timesheet als Dokument für ${title} speichern?`,
              cancelLabel: "Abbrechen",
              confirmLabel: "Speichern",
            },
      );
      if (!confirmed || host.disposed()) return;
      try {
        await host.api().uploadMonthlyPdf(bytes, month, fileName, "timesheet");
      } catch (error) {
        this.#uploadFailed(error);
        return;
      }
      this.#snack("Dokument hochgeladen.");
      await this.refresh();
    } catch (error) {
      viewer?.abandon();
      this.#snack(`Erstellen fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  #uploadFailed(error: unknown): void {
    const technical = displayText(error);
    const refusal = uploadRefusal(error);
    if (refusal === null) this.#snack(`Upload fehlgeschlagen: ${technical}`, true);
    else this.#fail(refusal, technical);
  }

  // An error in the user's words that stays, with the technical text under it and in the log.
  #fail(text: string, detail: string): void {
    const host = this.#host;
    if (host.disposed()) return;
    host.log(`[documents] ${text}: ${detail}`);
    host.services.showMessage({ text, detail, isError: true, durationMs: null });
  }

  /**
   * A message: a notice for 2 s, an error until it is dismissed or replaced; nothing once the
   * screen is gone.
   */
  #snack(message: string, isError = false): void {
    if (this.#host.disposed()) return;
    this.#host.services.showMessage({
      text: message,
      isError,
      durationMs: isError ? null : MESSAGE_MS,
    });
  }
}
