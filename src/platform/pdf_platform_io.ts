// PDF files in the browser: a viewer tab, the save dialog (or a download link) and the PDF picker.

const PDF_TYPE = "application/pdf";

/** A tab opened for one document; it shows the bytes once they have been fetched. */
export type PdfTab = {
  show(bytes: Uint8Array): Promise<void>;
  abandon(): void;
};

/** The browser's save dialog where it has one (File System Access API). */
type SaveFilePicker = (options: {
  suggestedName?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{
  createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void> }>;
}>;

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

function asBuffer(bytes: Uint8Array): ArrayBuffer {
  // A copy detached from any larger buffer the bytes may be a view of.
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * Opens a new tab for the document `fileName` at once, so that it is opened within the user's
 * tap and no pop-up blocker stops it; the tab's title is the file name. `show` puts the PDF into
 * the tab as an object URL of a file of that name, made in the tab's own context so that it lives
 * as long as the tab. `show` fails with an Error when the browser did not open the tab, or the
 * user closed it meanwhile; `abandon` closes a tab that will not get a document.
 */
export function openPdfTab(fileName: string, opener: Window = window): PdfTab {
  const tab = opener.open("", "_blank");
  if (tab !== null) {
    try {
      tab.document.title = fileName;
      const note = tab.document.createElement("p");
      note.textContent = "…";
      note.style.font = "14px system-ui, sans-serif";
      tab.document.body.replaceChildren(note);
    } catch {
      // A tab that is not ours to write to stays blank; show() reports it.
    }
  }
  return {
    async show(bytes) {
      if (tab === null) throw new Error("Der Browser hat das Fenster für die Anzeige blockiert.");
      if (tab.closed) throw new Error("Das Fenster für die Anzeige wurde geschlossen.");
      const view = tab as Window & typeof globalThis;
      const file = new view.File([asBuffer(bytes)], fileName, { type: PDF_TYPE });
      const url = view.URL.createObjectURL(file);
      const doc = tab.document;
      doc.title = fileName;
      const bar = doc.createElement("a");
      bar.href = url;
      bar.textContent = fileName;
      bar.style.cssText =
        "display:block;padding:6px 12px;font:14px system-ui,sans-serif;color:inherit;" +
        "background:#eeedf4;text-decoration:none;border-bottom:1px solid #c5c6d0";
      const frame = doc.createElement("iframe");
      frame.src = url;
      frame.title = fileName;
      frame.style.cssText = "flex:1;border:0;width:100%";
      doc.body.style.cssText = "margin:0;height:100vh;display:flex;flex-direction:column";
      doc.body.replaceChildren(bar, frame);
      // The tab needs no way back to the app: whatever it shows later cannot reach it.
      tab.opener = null;
    },
    abandon() {
      if (tab !== null && !tab.closed) tab.close();
    },
  };
}

/**
 * Shows the PDF in the browser's own viewer in a new tab titled `fileName`. Call it within the
 * user's tap, or hand in a tab opened there (`openPdfTab`). Fails when the tab could not be
 * opened; whether the browser can render PDFs is not examined.
 */
export function platformViewPdf(
  bytes: Uint8Array,
  fileName: string,
  tab: PdfTab = openPdfTab(fileName),
): Promise<void> {
  return tab.show(bytes);
}

/** Starts a download of `bytes` as the file `fileName` of MIME type `type`, through a link. */
export function platformDownloadFile(bytes: Uint8Array, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([asBuffer(bytes)], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Saves the PDF where the user chooses. With the browser's save dialog (showSaveFilePicker) the
 * name `proposedName` is proposed and the bytes are written to the chosen file; a cancelled
 * dialog writes nothing and completes normally. Where there is no such dialog, or the browser
 * refuses it because the tap is too long ago, a download of `proposedName` is started instead.
 * Write failures propagate.
 */
export async function platformDownloadPdf(bytes: Uint8Array, proposedName: string): Promise<void> {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== "function") {
    platformDownloadFile(bytes, proposedName, PDF_TYPE);
    return;
  }
  let handle: Awaited<ReturnType<SaveFilePicker>>;
  try {
    handle = await picker({
      suggestedName: proposedName,
      types: [{ description: "PDF", accept: { [PDF_TYPE]: [".pdf"] } }],
    });
  } catch (error) {
    const name = errorName(error);
    if (name === "AbortError") return;
    if (name === "SecurityError" || name === "NotAllowedError") {
      platformDownloadFile(bytes, proposedName, PDF_TYPE);
      return;
    }
    throw error;
  }
  const writable = await handle.createWritable();
  await writable.write(asBuffer(bytes));
  await writable.close();
}

/**
 * Lets the user pick one PDF file (a file input restricted to PDF). Resolves with the file's name
 * and its whole content, with `bytes` null when the content could not be read, or null when the
 * user cancels. Call it within the user's tap.
 */
export function pickPdfFile(): Promise<{ name: string; bytes: Uint8Array | null } | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = `${PDF_TYPE},.pdf`;
    input.style.display = "none";
    const finish = (result: { name: string; bytes: Uint8Array | null } | null) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener("cancel", () => finish(null), { once: true });
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        if (file === undefined) {
          finish(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
          () => finish({ name: file.name, bytes: null }),
        );
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}
