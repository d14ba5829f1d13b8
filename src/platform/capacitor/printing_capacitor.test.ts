/*
 * Runs the print service over recorded plugin calls, so no phone is needed. Each job passes from
 * the service to writeFile, whose returned uri must then reach printPdf or share. The tests
 * compare paths, titles and decoded bytes, and choose an error for print or share to reach the
 * fallback, the dismissed sheet and the failure that is passed on.
 */
import { describe, expect, it } from "vitest";
import { Directory } from "@capacitor/filesystem";
import { CapacitorPrintService, type CapacitorPrintPlugins } from "./printing_capacitor.ts";
import { A4, type PrintJob } from "../printing.ts";

function job(name: string, pdf: Uint8Array): PrintJob {
  return { name, format: A4, layout: async () => pdf, dynamicLayout: true, usePrinterSettings: false, outputType: "generic" };
}

/**
 * Every call is recorded before its error is thrown, so a test can inspect the arguments of a
 * failed print or share.
 */
function recorder(shareError?: Error, printError?: Error) {
  const calls: { writes: { path: string; data: string; directory: Directory }[]; prints: { name: string; path: string }[]; shares: unknown[] } = {
    writes: [],
    prints: [],
    shares: [],
  };
  const plugins: CapacitorPrintPlugins = {
    async writeFile(options) {
      calls.writes.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
    async printPdf(options) {
      calls.prints.push(options);
      if (printError) throw printError;
    },
    async share(options) {
      calls.shares.push(options);
      if (shareError) throw shareError;
      return {};
    },
  };
  return { calls, plugins };
}

/**
 * Longer than two of the encoder's 0x8000-byte steps: 70,000 bytes go as 32,768, 32,768 and 4,464,
 * so a fault where steps join would change the decoded bytes. The factor 7 is odd, so the pattern
 * runs through all 256 byte values.
 */
const pdf = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);

describe("CapacitorPrintService", () => {
  it("writes the PDF to the cache under a safe file name and prints that file", async () => {
    const { calls, plugins } = recorder();
    await new CapacitorPrintService(plugins).layoutPdf(job("Zantor_../../shared_prefs/x\u0000_id", pdf));
    expect(calls.writes).toHaveLength(1);
    const write = calls.writes[0];
    // The slashes and the NUL each become an underscore while the dots stay, so the name remains
    // one segment inside the reports folder.
    expect(write?.path).toBe("reports/Zantor_.._.._shared_prefs_x__id.pdf");
    expect(write?.directory).toBe(Directory.Cache);
    expect(new Uint8Array(Buffer.from(write?.data ?? "", "base64"))).toEqual(pdf);
    expect(calls.prints).toEqual([{ name: "Zantor_.._.._shared_prefs_x__id", path: "file:///cache/reports/Zantor_.._.._shared_prefs_x__id.pdf" }]);
  });

  it("shares the same file, and a dismissed share sheet is no failure", async () => {
    const { calls, plugins } = recorder(new Error("Share canceled"));
    await new CapacitorPrintService(plugins).sharePdf(job(".hidden name", pdf));
    // The leading dot is dropped from both title and file name; "canceled" in the message is what
    // makes the service treat the rejection as a dismissal.
    expect(calls.shares).toEqual([{ title: "hidden name", files: ["file:///cache/reports/hidden name.pdf"], dialogTitle: "hidden name" }]);
  });

  it("a phone that cannot print offers the share sheet with the same file", async () => {
    const { calls, plugins } = recorder(undefined, new Error("Failed to print PDF: no print service"));
    await new CapacitorPrintService(plugins).layoutPdf(job("OV-K7-0A1B2C3D4E5F run 3", pdf));
    // The fallback shares the uri already written for printing instead of writing again.
    expect(calls.writes).toHaveLength(1);
    const file = "file:///cache/reports/OV-K7-0A1B2C3D4E5F run 3.pdf";
    expect(calls.shares).toEqual([{ title: "OV-K7-0A1B2C3D4E5F run 3", files: [file], dialogTitle: "OV-K7-0A1B2C3D4E5F run 3" }]);
  });

  it("passes other share failures on", async () => {
    const { plugins } = recorder(new Error("No app can handle this"));
    await expect(new CapacitorPrintService(plugins).sharePdf(job("x", pdf))).rejects.toThrow("No app can handle this");
  });

  it("writes another file under its safe name and extension and shares it", async () => {
    const { calls, plugins } = recorder(new Error("User cancelled"));
    const content = new TextEncoder().encode("\ufeffa,b\r\n");
    await new CapacitorPrintService(plugins).shareFile({ name: "Zantor_../x_1", extension: "csv", mimeType: "text/csv;charset=utf-8", content });
    expect(calls.writes.map((write) => [write.path, write.directory])).toEqual([["reports/Zantor_.._x_1.csv", Directory.Cache]]);
    // Compared as bytes, since decoding to text could hide a lost byte order mark.
    expect(new Uint8Array(Buffer.from(calls.writes[0]?.data ?? "", "base64"))).toEqual(content);
    expect(calls.shares).toEqual([{ title: "Zantor_.._x_1.csv", files: ["file:///cache/reports/Zantor_.._x_1.csv"], dialogTitle: "Zantor_.._x_1.csv" }]);
    await expect(
      new CapacitorPrintService(plugins).shareFile({ name: "x", extension: "csv/../../x", mimeType: "text/csv", content }),
    ).rejects.toThrow("Invalid file extension");
    // Still the one write from the first export: the bad extension is rejected before anything
    // reaches the cache.
    expect(calls.writes).toHaveLength(1);
  });
});
