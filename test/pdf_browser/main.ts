// A page for the browser test of report printing: the browser's asset store, the lazily loaded
// PDF writer and the download print service, as the app wires them.

import { WebAssetStore, webAssetUrls } from "../../src/platform/web/assets_web.ts";
import { webPdfWriter } from "../../src/platform/web/pdf_writer_web.ts";
import { WebPrintService } from "../../src/platform/web/printing_web.ts";
import { printRunReport } from "../../src/reports/print_report.ts";
import { exportRunReportCsv } from "../../src/reports/report_csv_export.ts";
import { machineJournalReport } from "../report_fixtures.ts";

declare global {
  interface Window {
    reportPdfTest: {
      print(device: string, withoutAsset?: string): Promise<string[]>;
      /** Exports the same report as CSV; the failure messages shown. */
      csv(device: string): Promise<string[]>;
      assetUrls(): Record<string, string>;
      /** The writer's answer to a definition that names an image by URL. */
      urlImage(url: string): Promise<string>;
    };
  }
}

window.reportPdfTest = {
  async print(device: string, withoutAsset?: string): Promise<string[]> {
    const messages: string[] = [];
    const store = new WebAssetStore();
    const assets = withoutAsset === undefined ? store : { read: (path: string) => (path === withoutAsset ? Promise.reject(new Error(`Asset unavailable: ${path}`)) : store.read(path)) };
    const screen = { isShown: () => true, showMessage: (text: string) => void messages.push(text) };
    await printRunReport(machineJournalReport({ device, operatorName: "سارة أحمد (Lab 3)" }), screen, {
      printer: new WebPrintService(),
      pdf: { assets, writer: webPdfWriter, makerSite: "https://orvane.example" },
    });
    return messages;
  },
  async csv(device: string): Promise<string[]> {
    const messages: string[] = [];
    const screen = { isShown: () => true, showMessage: (text: string) => void messages.push(text) };
    await exportRunReportCsv(machineJournalReport({ device, operatorName: "=سارة أحمد (Lab 3)" }), screen, new WebPrintService());
    return messages;
  },
  assetUrls: () => Object.fromEntries(webAssetUrls()),
  async urlImage(url: string): Promise<string> {
    const font = await new WebAssetStore().read("assets/fonts/roboto-regular.ttf");
    try {
      await webPdfWriter.write({ defaultStyle: { font: "Body" }, images: { logo: url }, content: [{ image: "logo" }] }, { Body: { normal: font, bold: font } });
      return "written";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};
document.title = "ready";
