/*
 * Drives the month screen's document actions with scripted services: the picked file, the answer
 * to the confirmation, and a request hook that can fail or hold back replies. Outcomes are read
 * from the stored documents, the flags behind `has`, the recorded messages and dialogs, and the
 * log lines. Uploads and deletions that succeed refresh the flags themselves, so the flags are
 * checked without a further call. The actions are awaited without a catch, so a failure that
 * rejected instead of ending in a message would break the case.
 */
import { describe, expect, it } from "vitest";
import { jsonReply, until } from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  fail,
  gate,
  monthScreenHooks,
  pdf,
  screenOn,
} from "../../../test_support/month_screen_fixture.ts";
import { localDate } from "../../models/local_date.ts";

monthScreenHooks();

describe("documents", () => {
  it("uploads a picked PDF under its name, then shows, downloads and deletes it", async () => {
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl, services } = screen;
    expect([ctrl.documents.has("salery"), ctrl.documents.has("timesheet")]).toEqual([false, false]);

    // A null pick is a cancelled picker: `replace` returns before it uploads and says nothing.
    services.pickedFile = null;
    await ctrl.documents.replace("timesheet");
    expect(services.messages).toEqual([]);

    services.pickedFile = { name: "report.pdf", bytes: pdf };
    await ctrl.documents.replace("timesheet");
    // An empty name falls back to the document type, which gives `salery.pdf`.
    services.pickedFile = { name: "", bytes: pdf };
    await ctrl.documents.replace("salery");
    expect(backend.store.document("2025-03-01", "timesheet")?.fileName).toBe("report.pdf");
    expect(backend.store.document("2025-03-01", "salery")?.fileName).toBe("salery.pdf");
    expect([ctrl.documents.has("salery"), ctrl.documents.has("timesheet")]).toEqual([true, true]);

    // Not awaited yet: `view` opens the viewer before its first await, so the viewer must be there
    // as soon as the call returns. Browsers may block a window opened later than the tap.
    const viewing = ctrl.documents.view("timesheet");
    expect(services.viewed.map((v) => v.fileName)).toEqual(["timesheet_2025-03-01.pdf"]);
    await viewing;
    expect(services.viewed[0]?.bytes).toEqual(pdf);

    await ctrl.documents.download("salery");
    expect(services.downloads.map((d) => [d.proposedName, d.bytes])).toEqual([
      ["salery_2025-03-01.pdf", pdf],
    ]);

    services.confirmAnswer = false;
    await ctrl.documents.remove("salery");
    // A declined question sends no request.
    expect(screen.net.calls("monthlybooking/deleteDoc")).toEqual([]);
    services.confirmAnswer = true;
    await ctrl.documents.remove("salery");
    expect(services.dialogs.at(-1)).toEqual({
      title: "Löschen bestätigen",
      text: "Möchtest du das salery-PDF für 2025-03-01 wirklich löschen?",
      cancelLabel: "Abbrechen",
      confirmLabel: "Löschen",
    });
    expect([ctrl.documents.has("salery"), ctrl.documents.has("timesheet")]).toEqual([false, true]);
    // Two uploads, the download and the deletion give one notice each; the cancelled pick, the
    // viewing and the declined deletion add none.
    expect(services.messages).toEqual(
      ["Dokument hochgeladen.", "Dokument hochgeladen.", "Download gestartet", "Gelöscht."].map(
        (text) => ({ text, isError: false, durationMs: 2000 }),
      ),
    );
  });

  it("says in German what is wrong with a refused upload, and keeps saying it", async () => {
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl, services } = screen;
    // The 413 reply names no byte count, so the text falls back to 20 * 1024 * 1024 bytes, shown
    // as 20 MB.
    const cases: [string, () => void, string, RegExp][] = [
      [
        "a file that is no PDF",
        () => (services.pickedFile = { name: "bild.png", bytes: new Uint8Array([137, 80, 78]) }),
        "Keine PDF-Datei",
        /bild\.png/,
      ],
      [
        "a file over the server's limit",
        () => (screen.net.hook = () => jsonReply({ error: true, errmsg: "too large" }, 413)),
        "Datei größer als 20 MB",
        /saveDoc failed: 413/,
      ],
      [
        "no server",
        () => (screen.net.hook = () => Promise.reject(new TypeError("Failed to fetch"))),
        "Server nicht erreichbar – Upload nicht gesendet",
        /Failed to fetch/,
      ],
    ];
    for (const [name, prepare, text, detail] of cases) {
      // Set before `prepare`, so the PNG of the first case does not carry over: the later cases
      // need a file that passes the PDF check, or their hooks would not be reached.
      services.pickedFile = { name: "x.pdf", bytes: pdf };
      prepare();
      await ctrl.documents.replace("salery");
      expect(services.messages.at(-1), name).toMatchObject({
        text,
        isError: true,
        durationMs: null,
      });
      expect(services.messages.at(-1)?.detail, name).toMatch(detail);
      expect(screen.lines.at(-1), name).toContain(text);
    }
    expect(backend.store.document("2025-03-01", "salery")).toBeNull();
  });

  it("shows only the displayed month's document flags, whenever the answers come", async () => {
    await api().uploadMonthlyPdf(pdf, "2025-03", "a.pdf", "salery");
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    expect(ctrl.documents.has("salery")).toBe(true);
    const march = gate();
    const april = gate();
    let aprilAsked: boolean | null = null;
    screen.net.hook = async (request) => {
      if (request.call !== "monthlybooking/hasDoc") return undefined;
      if (request.body?.date === "2025-03-01") await march.opened;
      else {
        // Keeps what the flag was at April's first request: false is not nullish, so the second
        // request leaves it alone.
        aprilAsked ??= ctrl.documents.has("salery");
        await april.opened;
      }
      return undefined;
    };
    const reloading = ctrl.reloadMonth();
    // Opening the screen made two checks, one per document. The third is the reload's first, now
    // held at March's gate.
    await until(() => screen.net.calls("monthlybooking/hasDoc").length === 3, "March's check");
    const towardsApril = ctrl.goToNextMonth(); // as soon as March's rows are back
    await until(() => aprilAsked !== null, "April's check");
    expect([ctrl.currentMonthIso(), aprilAsked]).toEqual(["2025-04-01", false]);
    // April is answered first, so March's reply arrives last. March has a salery document, so a
    // late answer that was applied would turn April's flag true.
    april.open();
    await towardsApril;
    march.open();
    await reloading; // March's answers are in
    expect([
      ctrl.currentMonthIso(),
      ctrl.documents.has("salery"),
      ctrl.documents.has("timesheet"),
    ]).toEqual(["2025-04-01", false, false]);
  });

  it("reports each action's failure as an error message and a refresh failure in the console", async () => {
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl, services } = screen;
    await ctrl.documents.view("timesheet"); // nothing stored
    expect(services.viewed[0]?.abandoned).toBe(true);
    // A file without content fails before the PDF check and gets the general upload text, as it is
    // neither a transport failure nor an `ApiError`.
    services.pickedFile = { name: "x.pdf", bytes: null };
    await ctrl.documents.replace("salery");
    // Status 500 matches none of the refusal wordings, so the upload below also reports the
    // technical text.
    screen.net.hook = () => fail(500, "down");
    await ctrl.documents.download("salery");
    await ctrl.documents.remove("salery");
    services.pickedFile = { name: "x.pdf", bytes: pdf };
    await ctrl.documents.replace("salery");
    await ctrl.documents.refresh();
    const texts = services.messages.map((m) => `${m.isError} ${m.text}`);
    expect(texts[0]).toMatch(/^true Konnte timesheet nicht anzeigen: Exception: getDoc /);
    expect(texts.slice(1)).toEqual([
      "true Upload fehlgeschlagen: Error: Die gewählte Datei hat keinen Inhalt",
      "true Download fehlgeschlagen: Exception: getDoc failed: 500",
      "true Löschen fehlgeschlagen: Exception: monthlybooking/deleteDoc failed: 500 down",
      "true Upload fehlgeschlagen: Exception: monthlybooking/saveDoc failed: 500 down",
    ]);
    // `refresh` asks for salery first and stops at that failure, so it leaves one log line and
    // shows no message.
    expect(screen.lines.at(-1)).toBe(
      "hasMonthlyPdf error: Exception: monthlybooking/hasDoc failed: 500 down",
    );
    expect([ctrl.documents.has("salery"), ctrl.documents.has("timesheet")]).toEqual([false, false]);
  });
});
