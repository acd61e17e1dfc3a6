import type { LocalDate } from "../models/local_date.ts";
import type {
  PdfViewer,
  ScreenMessage,
  ScreenServices,
} from "../screens/monthly_view/screen_services.ts";
import { ChangeFeed } from "../sync/change_feed.ts";
import {
  openPdfTab,
  pickPdfFile,
  platformDownloadFile,
  platformDownloadPdf,
} from "./pdf_platform_io.ts";

/** The message on screen. `id` changes with every message, also for equal texts. */
export type ShownMessage = ScreenMessage & { id: number };

export type ConfirmRequest = {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
};

export type DatePickRequest = {
  heading: string;
  initial: LocalDate;
  first: LocalDate;
  last: LocalDate;
};

/**
 * The month screen's services in a browser: messages, the confirmation dialog and the month
 * picker are requests that the React dialogs show (they subscribe like to the controller); the
 * file services are the browser's. A new request of a kind replaces an open one, which is then
 * answered as dismissed.
 */
export class BrowserScreenServices implements ScreenServices {
  message: ShownMessage | null = null;
  confirmRequest: ConfirmRequest | null = null;
  pickRequest: DatePickRequest | null = null;

  #nextMessageId = 1;
  #answerConfirm: ((yes: boolean) => void) | null = null;
  #answerPick: ((date: LocalDate | null) => void) | null = null;
  readonly #feed = new ChangeFeed();
  readonly subscribe = this.#feed.subscribe;
  readonly getSnapshot = this.#feed.getSnapshot;

  showMessage(message: ScreenMessage): void {
    this.message = { id: this.#nextMessageId++, ...message };
    this.#changed();
  }

  withdrawMessage(text: string): void {
    if (this.message?.text === text) this.closeMessage(this.message.id);
  }

  /** The user pressed the message's button: its action runs and the message goes. */
  runMessageAction(id: number): void {
    const message = this.message;
    if (message?.id !== id) return;
    this.closeMessage(id);
    message.action?.run();
  }

  /** Takes the message `id` off the screen (a later message stays). */
  closeMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.#changed();
  }

  confirm(dialog: ConfirmRequest): Promise<boolean> {
    this.#answerConfirm?.(false);
    return new Promise((resolve) => {
      this.confirmRequest = { ...dialog };
      this.#answerConfirm = resolve;
      this.#changed();
    });
  }

  /** Closes the confirmation dialog with the user's answer. */
  answerConfirm(yes: boolean): void {
    const answer = this.#answerConfirm;
    if (answer === null) return;
    this.#answerConfirm = null;
    this.confirmRequest = null;
    this.#changed();
    answer(yes);
  }

  pickDate(picker: DatePickRequest): Promise<LocalDate | null> {
    this.#answerPick?.(null);
    return new Promise((resolve) => {
      this.pickRequest = { ...picker };
      this.#answerPick = resolve;
      this.#changed();
    });
  }

  /** Closes the month picker with the chosen date, or null when it was dismissed. */
  answerPick(date: LocalDate | null): void {
    const answer = this.#answerPick;
    if (answer === null) return;
    this.#answerPick = null;
    this.pickRequest = null;
    this.#changed();
    answer(date);
  }

  pickPdfFile(): Promise<{ name: string; bytes: Uint8Array | null } | null> {
    return pickPdfFile();
  }

  openPdfViewer(fileName: string): PdfViewer {
    return openPdfTab(fileName);
  }

  downloadPdf(bytes: Uint8Array, proposedName: string): Promise<void> {
    return platformDownloadPdf(bytes, proposedName);
  }

  async downloadFile(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    platformDownloadFile(bytes, fileName, type);
  }

  /** Answers open dialogs as dismissed; used when the screen goes away. */
  dispose(): void {
    this.answerConfirm(false);
    this.answerPick(null);
    this.#feed.clear();
  }

  #changed(): void {
    this.#feed.notify();
  }
}
