// Printing on the phone: the PDF is written to the app's cache under the job's file name and
// handed to the system print dialog, which also saves it as a file; sharing hands the same file
// to the system share sheet. The file stays in the cache (the spooler or the receiving app may
// read it after the dialog has closed); the next job for the same report overwrites it and the
// system clears the cache when it needs room.

import { Printer } from "@capgo/capacitor-printer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { exportFileName, jobFileName, type ExportFile, type PrintJob, type PrintService } from "../printing.ts";

/** The plugin calls the service makes; the real plugins by default. */
export interface CapacitorPrintPlugins {
  writeFile(options: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<{ uri: string }>;
  printPdf(options: { name: string; path: string }): Promise<void>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

const capacitorPlugins: CapacitorPrintPlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  printPdf: (options) => Printer.printPdf(options),
  share: (options) => Share.share(options),
};

/** Cache folder of the documents handed to the dialogs. */
const FOLDER = "reports";

export class CapacitorPrintService implements PrintService {
  constructor(private readonly plugins: CapacitorPrintPlugins = capacitorPlugins) {}

  /** Prints; a phone that cannot print (no print service, the dialog refused) offers the share sheet instead. */
  async layoutPdf(job: PrintJob): Promise<void> {
    const name = jobFileName(job.name);
    await this.withFile(job, name, async (uri) => {
      try {
        await this.plugins.printPdf({ name, path: uri });
      } catch {
        await this.share(name, uri);
      }
    });
  }

  async sharePdf(job: PrintJob): Promise<void> {
    const name = jobFileName(job.name);
    await this.withFile(job, name, (uri) => this.share(name, uri));
  }

  async shareFile(file: ExportFile): Promise<void> {
    const fileName = exportFileName(file);
    const uri = await this.write(fileName, file.content);
    await this.share(fileName, uri);
  }

  private async share(title: string, uri: string): Promise<void> {
    try {
      await this.plugins.share({ title, files: [uri], dialogTitle: title });
    } catch (error) {
      // The share plugin rejects when the user dismisses the sheet.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return;
      throw error;
    }
  }

  private async withFile(job: PrintJob, name: string, use: (uri: string) => Promise<void>): Promise<void> {
    const pdf = await job.layout(job.format);
    await use(await this.write(`${name}.pdf`, pdf));
  }

  private async write(fileName: string, content: Uint8Array): Promise<string> {
    const path = `${FOLDER}/${fileName}`;
    const { uri } = await this.plugins.writeFile({ path, data: base64(content), directory: Directory.Cache, recursive: true });
    return uri;
  }
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}
