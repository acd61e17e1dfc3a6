/*
 * Drives the monthly PDF documents of the web app in a real browser and compares what the page
 * shows with what the test server holds. A test opens a month, feeds files through the file
 * chooser, then checks the snack message, the state of the row's buttons and the rows of the
 * documents table. Database reads follow an awaited change on the page, because they look once and
 * do not retry. Stubs, routes and event waits are set up before the step that triggers them,
 * otherwise the page would run past them. The later tests cover refused files, a cancelled picker
 * and answers that arrive after the month was left.
 */
import type { FileChooser, Page, Request, Route } from "@playwright/test";
import { BookingApi } from "../src/api/booking_api.ts";
import { HttpClient } from "../src/api/http_client.ts";
import { expect, openApp, samplePdf, type TestServer, test } from "./harness.ts";

/**
 * Holds the four columns that `storedDocuments` selects. `month` is the first day of the month as
 * text, so a file uploaded while 10 March 2024 is open has "2024-03-01".
 */
type StoredDocument = { month: string; doctype: string; file_name: string; content: Buffer };

const docRow = (page: Page, doctype: string) => page.locator(`[data-doc="${doctype}"]`);
const docButton = (page: Page, doctype: string, action: string) =>
  docRow(page, doctype).locator(`[data-action="${action}"]`);
/**
 * The attribute also carries a kind, such as "error" for a refusal, so this matches on its
 * presence and finds every kind of message.
 */
const snack = (page: Page) => page.locator("[data-snack]");
const snackText = (page: Page) => snack(page).locator("[data-snack-text]");
const snackDetail = (page: Page) => snack(page).locator("[data-snack-detail]");

/**
 * Reads the table directly, past the page. There is no filter by month, so a length of 0 means
 * that nothing at all is stored.
 */
function storedDocuments(server: TestServer): StoredDocument[] {
  return server.query<StoredDocument>(
    "SELECT month, doctype, file_name, content FROM documents ORDER BY doctype",
  );
}

/**
 * Answers the row's file chooser with `files`; an empty array stands for a picker closed without a
 * choice. It returns once the files are handed over, not when the server has answered, so callers
 * must wait for a snack or a button state before they read the database.
 */
async function upload(
  page: Page,
  doctype: string,
  files: Parameters<FileChooser["setFiles"]>[0],
): Promise<void> {
  // The wait starts before the click, because a chooser that opened first would be missed and the
  // test would hang until its timeout.
  const chooser = page.waitForEvent("filechooser");
  await docButton(page, doctype, "replace").click();
  await (await chooser).setFiles(files);
}

/**
 * Checks a whole row for one state: view, download and delete work only with a stored document,
 * while replace stays enabled in both states since it also does the first upload. The expectations
 * retry, so this also serves as the wait for a pending check.
 */
async function expectButtons(page: Page, doctype: string, exists: boolean): Promise<void> {
  await expect(docRow(page, doctype)).toHaveAttribute("data-exists", String(exists));
  for (const action of ["view", "download", "delete"]) {
    if (exists) await expect(docButton(page, doctype, action)).toBeEnabled();
    else await expect(docButton(page, doctype, action)).toBeDisabled();
  }
  await expect(docButton(page, doctype, "replace")).toBeEnabled();
}

test("a PDF is uploaded, viewed in a named tab, downloaded and deleted after confirmation", async ({
  page,
  server,
}) => {
  // No save dialog here, so the download takes the download-link path.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const pdf = samplePdf("March");
  await openApp(page, server, "2024-03-10");
  await expectButtons(page, "salery", false);
  await expectButtons(page, "timesheet", false);

  await upload(page, "timesheet", { name: "report.pdf", mimeType: "application/pdf", buffer: pdf });
  await expect(snack(page)).toHaveText("Dokument hochgeladen.");
  await expectButtons(page, "timesheet", true);
  await expectButtons(page, "salery", false);
  // The snack above already confirmed the upload, so a single read is enough.
  const [stored] = storedDocuments(server);
  expect(stored).toMatchObject({
    month: "2024-03-01",
    doctype: "timesheet",
    file_name: "report.pdf",
  });
  // The empty buffer stands in for a missing row, which then fails as a difference in bytes.
  expect(Buffer.compare(stored?.content ?? Buffer.alloc(0), pdf)).toBe(0);

  const popupOpened = page.waitForEvent("popup");
  await docButton(page, "timesheet", "view").click();
  const viewer = await popupOpened;
  await expect(viewer).toHaveTitle("timesheet_2024-03-01.pdf");
  const frame = viewer.locator("iframe");
  await expect(frame).toHaveAttribute("src", /^blob:/);
  // The blob is fetched inside the viewer tab, because a blob URL means nothing to the test
  // process. The bytes come back as a plain array of numbers and are turned into a Buffer again
  // for the comparison.
  const shown = await viewer.evaluate(async () => {
    const source = document.querySelector("iframe")?.src ?? "";
    const blob = await (await fetch(source)).blob();
    return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] };
  });
  expect(shown.type).toBe("application/pdf");
  // The viewer tab must hold no reference back to the app's window.
  expect(await viewer.evaluate(() => window.opener)).toBeNull();
  expect(Buffer.from(shown.bytes).equals(pdf)).toBe(true);
  await viewer.close();

  const downloadStarted = page.waitForEvent("download");
  await docButton(page, "timesheet", "download").click();
  const download = await downloadStarted;
  expect(download.suggestedFilename()).toBe("timesheet_2024-03-01.pdf");
  // `path()` resolves only when the download has finished, so the file is complete when it is
  // read.
  const path = await download.path();
  const { readFileSync } = await import("node:fs");
  expect(readFileSync(path).equals(pdf)).toBe(true);
  await expect(snack(page)).toHaveText("Download gestartet");

  await docButton(page, "timesheet", "delete").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Löschen bestätigen");
  await expect(dialog).toContainText(
    "Möchtest du das timesheet-PDF für 2024-03-01 wirklich löschen?",
  );
  await dialog.getByRole("button", { name: "Abbrechen" }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the row in place; the second round below confirms and expects the table
  // to be empty.
  expect(storedDocuments(server)).toHaveLength(1);

  await docButton(page, "timesheet", "delete").click();
  await page.getByRole("dialog").getByRole("button", { name: "Löschen" }).click();
  await expect(snack(page)).toHaveText("Gelöscht.");
  await expectButtons(page, "timesheet", false);
  expect(storedDocuments(server)).toHaveLength(0);
});

test("the save dialog gets the proposed name and the bytes; cancelling it writes nothing", async ({
  page,
  server,
}) => {
  // Puts a recording save dialog in place before the app's own scripts run. The record hangs on
  // `window`, so the test can read it later and switch `cancel` on while the page is open.
  await page.addInitScript(() => {
    const record = { names: [] as string[], written: [] as number[][], cancel: false };
    (window as unknown as { saveDialog: typeof record }).saveDialog = record;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
      suggestedName: string;
    }) => {
      record.names.push(options.suggestedName);
      // A browser reports a dismissed dialog with this same AbortError. The name is recorded
      // before the throw, so a cancelled dialog still counts in `names` but adds nothing to
      // `written`.
      if (record.cancel) throw new DOMException("The user aborted a request.", "AbortError");
      return {
        async createWritable() {
          return {
            async write(data: ArrayBuffer) {
              record.written.push([...new Uint8Array(data)]);
            },
            async close() {},
          };
        },
      };
    };
  });
  const pdf = samplePdf("Salary");
  await openApp(page, server, "2024-03-10");
  await upload(page, "salery", { name: "", mimeType: "application/pdf", buffer: pdf });
  await expectButtons(page, "salery", true);
  // A file without a name is stored under the document type.
  expect(storedDocuments(server)[0]?.file_name).toBe("salery.pdf");

  await docButton(page, "salery", "download").click();
  await expect(snack(page)).toHaveText("Download gestartet");
  const saved = await page.evaluate(
    () =>
      (window as unknown as { saveDialog: { names: string[]; written: number[][] } }).saveDialog,
  );
  // The proposed name is built from document type and month; the stored file name "salery.pdf"
  // plays no part in it.
  expect(saved.names).toEqual(["salery_2024-03-01.pdf"]);
  expect(saved.written).toHaveLength(1);
  expect(Buffer.from(saved.written[0] ?? []).equals(pdf)).toBe(true);

  await page.evaluate(() => {
    (window as unknown as { saveDialog: { cancel: boolean } }).saveDialog.cancel = true;
  });
  // The second download shows the same text, so the first snack has to be gone or the next
  // expectation would pass on the old one.
  await page.locator("[data-snack]").waitFor({ state: "detached" });
  await docButton(page, "salery", "download").click();
  await expect(snack(page)).toHaveText("Download gestartet");
  const afterCancel = await page.evaluate(
    () =>
      (window as unknown as { saveDialog: { names: string[]; written: number[][] } }).saveDialog,
  );
  // Two dialogs were opened but only one write happened: the cancelled one added a name and no
  // bytes.
  expect(afterCancel.names).toHaveLength(2);
  expect(afterCancel.written).toHaveLength(1);
});

test.describe("refused uploads", () => {
  // A limit of 2000 bytes keeps the test files small; the page words it as "2 KB".
  test.use({ serverOptions: { uploadLimitBytes: 2000 } });

  test("a refused file is named in German, with the technical reason under it, until dismissed", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2024-03-10");
    // Name and MIME type both claim a PDF, so only the content can give this file away.
    await upload(page, "timesheet", {
      name: "notes.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("just some text"),
    });
    await expect(snackText(page)).toHaveText("Keine PDF-Datei");
    await expect(snackDetail(page)).toContainText("notes.pdf");
    await expect(snack(page)).toHaveAttribute("data-snack", "error");

    // A real PDF followed by 5000 spaces: it passes as a PDF and exceeds the limit by size alone,
    // so the size message is the one that must appear.
    const large = Buffer.concat([samplePdf(), Buffer.alloc(5000, 0x20)]);
    await upload(page, "timesheet", {
      name: "big.pdf",
      mimeType: "application/pdf",
      buffer: large,
    });
    await expect(snackText(page)).toHaveText("Datei größer als 2 KB");
    await expect(snackDetail(page)).toContainText("monthlybooking/saveDoc failed: 413");
    await expectButtons(page, "timesheet", false);
    expect(storedDocuments(server)).toHaveLength(0);
    // It stays until it is dismissed.
    await page.waitForTimeout(2500);
    await expect(snackText(page)).toHaveText("Datei größer als 2 KB");
    await snack(page).locator('[data-action="dismiss"]').click();
    await expect(snack(page)).toHaveCount(0);
  });

  // The server refuses as soon as it knows (by the declared length, or once the file passes the
  // limit) while the throttled browser is still sending; the refusal must still reach the page.
  for (const [name, extraBytes, bytesPerSecond, message] of [
    ["declared far over the limit", 3 * 1024 * 1024, 128 * 1024, "body is larger than 2000 bytes"],
    ["passing the limit midway", 48 * 1024, 16 * 1024, "file is larger than 2000 bytes"],
  ] as const) {
    // At 128 KiB per second the 3 MiB file needs about 24 seconds, longer than the 15 seconds
    // allowed for the message, so the refusal has to show before the upload could end. The second
    // file needs about 3 seconds for its 48 KiB and crosses the limit on the way.
    test(`a file ${name}, sent on a slow link, ends in the server's size message`, async ({
      page,
      server,
    }) => {
      await openApp(page, server, "2024-03-10");
      // Throttling goes through the Chromium DevTools protocol and starts after the app is open,
      // so loading the page is not slowed down.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 20,
        downloadThroughput: 256 * 1024,
        uploadThroughput: bytesPerSecond,
      });
      const buffer = Buffer.concat([samplePdf(), Buffer.alloc(extraBytes, 0x20)]);
      await upload(page, "timesheet", { name: "scan.pdf", mimeType: "application/pdf", buffer });
      await expect(snackText(page)).toHaveText("Datei größer als 2 KB", { timeout: 15_000 });
      // The detail tells the two refusals apart: "body" for the declared length, "file" for the
      // count made while receiving.
      await expect(snackDetail(page)).toContainText(message);
      expect(storedDocuments(server)).toHaveLength(0);
    });
  }

  test("a cancelled file picker shows nothing and sends nothing", async ({ page, server }) => {
    await openApp(page, server, "2024-03-10");
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && (request.postData() ?? "").includes("saveDoc")) {
        uploads.push(request.url());
      }
    });
    await upload(page, "salery", []);
    // Something that must not happen cannot be awaited, so a fixed pause gives a wrong message or
    // request time to show up.
    await page.waitForTimeout(500);
    await expect(snack(page)).toHaveCount(0);
    expect(uploads).toEqual([]);
  });
});

test("a late answer about the month left never enables the next month's document buttons", async ({
  page,
  server,
}) => {
  // The March document is stored through the API before the page opens. April has none, so a March
  // answer applied to April would show as "true".
  const client = new HttpClient();
  await new BookingApi(client, server.endpoint).uploadMonthlyPdf(
    samplePdf(),
    "2025-03",
    "a.pdf",
    "salery",
  );
  client.close();
  // Matches the request body as text, including the order of its keys. The document type is not
  // part of the pattern, so the checks for both types match.
  const ofMarch = (request: Request) =>
    /"function":"hasDoc","date":"2025-03-01"/.test(request.postData() ?? "");
  // March's checks wait until April is shown and has its own answers.
  let releaseMarch: () => void = () => {};
  // One promise holds back all matching requests, and a single `releaseMarch()` lets them go
  // together.
  const marchReleased = new Promise<void>((resolve) => {
    releaseMarch = resolve;
  });
  await page.route(/tallivo\.php/, async (route: Route) => {
    if (ofMarch(route.request())) await marchReleased;
    await route.fallback();
  });
  let marchAnswered = 0;
  page.on("requestfinished", (request) => {
    if (ofMarch(request)) marchAnswered++;
  });
  // Records each change of the attribute from the first render on, so even a brief "true" is
  // caught that a check of the final state would miss. Missing values and repeats are skipped.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { salerySeen: string[] }).salerySeen = seen;
    new MutationObserver(() => {
      const value = document.querySelector('[data-doc="salery"]')?.getAttribute("data-exists");
      if (value != null && seen.at(-1) !== value) seen.push(value);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });

  await openApp(page, server, "2025-03-10");
  await page.locator('[data-action="next"]').click();
  await expect(page.locator("[data-month-title]")).toHaveText("April 2025");
  await expectButtons(page, "salery", false);
  releaseMarch();
  // Two answers, one for each document type, must have arrived before the page is judged.
  await expect.poll(() => marchAnswered).toBe(2);
  // A reload's round trips end after anything the late answers could still have done.
  const aprilChecked = page.waitForResponse((response) =>
    (response.request().postData() ?? "").includes('"timesheet"'),
  );
  await page.locator('[data-action="reload"]').click();
  await aprilChecked;
  await expectButtons(page, "salery", false);
  // The list covers the whole visit, March and April together; one wrongly applied answer would
  // add "true" to it.
  expect(
    await page.evaluate(() => (window as unknown as { salerySeen: string[] }).salerySeen),
  ).toEqual(["false"]);
});
