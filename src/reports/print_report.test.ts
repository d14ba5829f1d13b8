/*
 * Checks what the user sees and what the printer receives when a run report is printed. Each
 * printRunReport test pairs a message-recording screen with a print service that captures, cancels
 * or fails, and reads the outcome afterwards. Failures start either in the layout callback,
 * through a missing font asset, or in the service itself, and both reach the same catch block. The
 * last two tests need no screen: they follow the report id from the job name into the file names.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { printJobName, printRunReport, REPORT_EXPORT_FAILED, type AskingScreen } from "./print_report.ts";
import { REPORT_ASSETS } from "./report_pdf.ts";
import { A4, exportFileName, jobFileName, type PageFormat, type PrintJob, type PrintService } from "../platform/printing.ts";
import { repositoryRoot } from "../platform/node/assets_node.ts";
import { machineJournalReport, shortRunReport } from "../../test/report_fixtures.ts";
import { nodePdfServices, pdfPages } from "../../test/pdf_tools.ts";
import { CapturePrintService } from "../../test/capture_print.ts";
import { MemoryAssetStore } from "../../test/memory_stores.ts";

/**
 * Keeps each message with its duration so a test can compare both. The flag is public and mutable
 * because one test turns it off while the print is still running.
 */
class Screen implements AskingScreen {
  readonly messages: [string, number][] = [];
  constructor(public shown = true) {}
  isShown(): boolean {
    return this.shown;
  }
  showMessage(text: string, durationMs: number): void {
    this.messages.push([text, durationMs]);
  }
}

/**
 * 612 by 792 points is 8.5 by 11 inches at 72 points to the inch, a different shape from A4.
 */
const LETTER: PageFormat = { widthPt: 612, heightPt: 792 };

/**
 * Holds the real bytes of the other report assets, so the PDF build fails on the one path left
 * out.
 */
function withoutAsset(path: string): MemoryAssetStore {
  return new MemoryAssetStore(
    Object.values(REPORT_ASSETS)
      .filter((asset) => asset !== path)
      .map((asset) => [asset, new Uint8Array(readFileSync(join(repositoryRoot, asset)))] as const),
  );
}

describe("printRunReport", () => {
  it("prints the A4 report under its job name, for every format the service proposes", async () => {
    const printer = new CapturePrintService({ formats: [A4, LETTER] });
    const screen = new Screen();
    const report = machineJournalReport();
    await printRunReport(report, screen, { printer, pdf: nodePdfServices });
    expect(screen.messages).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    const job = printer.printed[0];
    expect(job).toMatchObject({ name: `Zantor_OV-K7-0A1B2C3D4E5F_${"9c".repeat(32)}`, format: A4, dynamicLayout: true, usePrinterSettings: false, outputType: "generic" });
    // One document per proposed format. The layout callback ignores its argument, so the Letter
    // request gets the A4 report too.
    expect(job?.documents).toHaveLength(2);
    for (const pdf of job?.documents ?? []) {
      const pages = pdfPages(pdf);
      expect(pages[0]).toContain("Report #42");
      expect(pages[0]).toContain("Stored machine record");
    }
  });

  // Cancelling has to resolve, because printRunReport treats a rejection as a failed export.
  it("shows no message when the user cancels the dialog", async () => {
    const screen = new Screen();
    await printRunReport(shortRunReport(), screen, { printer: new CapturePrintService({ cancel: true }), pdf: nodePdfServices });
    expect(screen.messages).toEqual([]);
  });

  it("shows the failure for four seconds when a font asset is missing, and keeps the report", async () => {
    const screen = new Screen();
    const report = shortRunReport();
    const before = JSON.stringify(report.toJson());
    const printer = new CapturePrintService();
    const pdf = { ...nodePdfServices, assets: withoutAsset(REPORT_ASSETS.bold) };
    await printRunReport(report, screen, { printer, pdf });
    expect(screen.messages).toEqual([[REPORT_EXPORT_FAILED, 4000]]);
    expect(printer.printed).toEqual([]);
    expect(JSON.stringify(report.toJson())).toBe(before);
  });

  it("shows the failure when the print service itself fails", async () => {
    const screen = new Screen();
    const printer = new CapturePrintService({ failure: new Error("Printer plugin unavailable") });
    await printRunReport(shortRunReport(), screen, { printer, pdf: nodePdfServices });
    expect(screen.messages).toEqual([[REPORT_EXPORT_FAILED, 4000]]);
  });

  it("lets the failure reach the caller when the screen is gone by then", async () => {
    const screen = new Screen();
    // The user leaves while the dialog is up; the layout then fails.
    const printer: PrintService = {
      async layoutPdf(job: PrintJob) {
        // The flag drops before the layout rejects. The catch block reads isShown after the
        // failure, so it rethrows instead of showing a message.
        screen.shown = false;
        await job.layout(job.format);
      },
      sharePdf: () => Promise.resolve(),
      shareFile: () => Promise.resolve(),
    };
    const pdf = { ...nodePdfServices, assets: withoutAsset(REPORT_ASSETS.regular) };
    // The original error comes through unwrapped and names the missing asset.
    await expect(printRunReport(shortRunReport(), screen, { printer, pdf })).rejects.toThrow(REPORT_ASSETS.regular);
    expect(screen.messages).toEqual([]);
  });

  it("names the job after the device code and report id, as given", () => {
    expect(printJobName(shortRunReport({ device: "Lab rig/../2" }))).toBe("Zantor_Lab rig/../2_a1b2c3d4-0000-4000-8000-000000000001");
  });

  // An advertised name may be 128 characters; the id must survive the file name's bounds.
  it.each([
    ["a long Latin name", "L".repeat(128)],
    ["a long three-byte name", "試".repeat(128)],
    ["a long name of surrogate pairs", "😀".repeat(64)],
    ["a long name with a decomposed accent", "e\u0301".repeat(64)],
  ])("keeps the report id in the PDF and CSV file names with %s", (_name, device) => {
    // Both jobs share the device name and differ in the id, so cutting off the end of the name
    // would make their files collide.
    const names = ["first-report-id", "second-report-id"].map((id) => {
      const name = printJobName(shortRunReport({ device, id }));
      const files = [`${jobFileName(name)}.pdf`, exportFileName({ name, extension: "csv" })];
      for (const file of files) {
        expect(file).toMatch(new RegExp(`^Zantor_.+_${id}\\.(pdf|csv)$`));
        // The bound counts UTF-8 bytes, not characters: 128 three-byte characters are 384 bytes
        // and 64 surrogate pairs are 256, both past 255 before the id is added.
        expect(new TextEncoder().encode(file).length).toBeLessThanOrEqual(255);
      }
      return files[0];
    });
    expect(new Set(names).size).toBe(2);
  });
});
