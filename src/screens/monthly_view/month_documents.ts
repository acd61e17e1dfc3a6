import { displayText } from "../../api/api_error.ts";
import type { BookingApi } from "../../api/booking_api.ts";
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
  docExists = noDocuments();

  readonly #host: DocumentsHost;

  constructor(host: DocumentsHost) {
    this.#host = host;
  }

  /** A month has just been shown: its documents are not known before its own check answers. */
  forget(): void {
    this.docExists = noDocuments();
  }

  /**
   * Asks the backend for both document flags of the displayed month; failures are logged. An
   * answer that arrives once another month is shown changes nothing.
   */
  async refreshDocExists(): Promise<void> {
    const host = this.#host;
    const month = host.month();
    try {
      const salery = await host.api().hasMonthlyPdf(month, "salery");
      const timesheet = await host.api().hasMonthlyPdf(month, "timesheet");
      if (host.disposed() || host.month() !== month) return;
      host.change(() => {
        this.docExists = new Map([
          ["salery", salery],
          ["timesheet", timesheet],
        ]);
      });
    } catch (error) {
      if (!host.disposed()) host.log(`hasMonthlyPdf error: ${displayText(error)}`);
    }
  }

  /** Opens a viewer inside the user's tap, then fetches the document into it. */
  async viewDoc(doctype: DocType): Promise<void> {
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
      this.snack(`Konnte ${doctype} nicht anzeigen: ${displayText(error)}`, true);
    }
  }

  /** Fetches the document and hands it to the save dialog. */
  async downloadDoc(doctype: DocType): Promise<void> {
    const host = this.#host;
    try {
      const month = host.month();
      const bytes = await host.api().getMonthlyPdf(month, doctype);
      if (host.disposed()) return;
      await host.services.downloadPdf(bytes, `${doctype}_${month}.pdf`);
      this.snack("Download gestartet");
    } catch (error) {
      this.snack(`Download fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** Lets the user pick a PDF and uploads it as the displayed month's document. */
  async replaceDoc(doctype: DocType): Promise<void> {
    const host = this.#host;
    try {
      const picked = await host.services.pickPdfFile();
      if (picked === null || host.disposed()) return;
      if (picked.bytes === null) throw new Error("Die gewählte Datei hat keinen Inhalt");
      const fileName = picked.name === "" ? `${doctype}.pdf` : picked.name;
      await host.api().uploadMonthlyPdf(picked.bytes, host.month(), fileName, doctype);
      this.snack("Dokument hochgeladen.");
      await this.refreshDocExists();
    } catch (error) {
      this.snack(`Upload fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** Asks for confirmation and deletes the document of the month named in the question. */
  async deleteDoc(doctype: DocType): Promise<void> {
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
      this.snack("Gelöscht.");
      await this.refreshDocExists();
    } catch (error) {
      this.snack(`Löschen fehlgeschlagen: ${displayText(error)}`, true);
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
      await host.api().uploadMonthlyPdf(bytes, month, fileName, "timesheet");
      this.snack("Dokument hochgeladen.");
      await this.refreshDocExists();
    } catch (error) {
      viewer?.abandon();
      this.snack(`Erstellen fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** A transient message for 2 s; nothing once the screen is gone. */
  snack(message: string, isError = false): void {
    if (this.#host.disposed()) return;
    this.#host.services.showMessage({ text: message, isError, durationMs: MESSAGE_MS });
  }
}
