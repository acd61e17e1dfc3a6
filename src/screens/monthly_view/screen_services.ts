import type { LocalDate } from "../../models/local_date.ts";

/** A viewer opened inside the user's tap, shown once the document has arrived. */
export interface PdfViewer {
  show(bytes: Uint8Array): Promise<void>;
  abandon(): void;
}

/** A floating message; a new one replaces the one shown. */
export type ScreenMessage = {
  text: string;
  isError: boolean;
  /** How long it stays; null: until the user dismisses it or another message replaces it. */
  durationMs: number | null;
  /** The technical text behind it, in a smaller second line. */
  detail?: string;
  /** One button in the message; `name` is its `data-action`. Pressing it also closes it. */
  action?: { label: string; name: string; run: () => void };
};

/** The UI services the controller uses; the screen implements them. */
export interface ScreenServices {
  showMessage(message: ScreenMessage): void;
  /** Takes the message with this text off the screen, if it is the one shown. */
  withdrawMessage(text: string): void;
  confirm(dialog: {
    title: string;
    text: string;
    cancelLabel: string;
    confirmLabel: string;
  }): Promise<boolean>;
  pickDate(picker: {
    heading: string;
    initial: LocalDate;
    first: LocalDate;
    last: LocalDate;
  }): Promise<LocalDate | null>;
  pickPdfFile(): Promise<{ name: string; bytes: Uint8Array | null } | null>;
  /** Called synchronously at the start of `viewDoc`, so that pop-up blocking lets it through. */
  openPdfViewer(fileName: string): PdfViewer;
  /** Resolves also when the user cancels the save dialog. */
  downloadPdf(bytes: Uint8Array, proposedName: string): Promise<void>;
  /** Starts the download of a file the app made, e.g. a CSV export. */
  downloadFile(bytes: Uint8Array, fileName: string, type: string): Promise<void>;
}

/** How long a transient message stays on screen. */
export const MESSAGE_MS = 2000;

/** How long the offer to undo a change stays on screen. */
export const UNDO_MS = 10_000;
