// Printing in the browser: the PDF is downloaded under the job's file name, from where the
// browser's viewer prints or saves it. Sharing uses the Web Share API where it takes files and
// falls back to the download. Other exported files are downloaded.

import { exportFileName, jobFileName, type ExportFile, type PrintJob, type PrintService } from "../printing.ts";

/** The parts of the page the service uses; the page itself by default. */
export interface WebPrintHost {
  readonly document: Document;
  readonly navigator: Navigator;
  readonly URL: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** How long a download's object URL stays valid; the browser has read it long before. */
const URL_LIFETIME_MS = 60_000;

export class WebPrintService implements PrintService {
  constructor(private readonly host: WebPrintHost = window) {}

  async layoutPdf(job: PrintJob): Promise<void> {
    const pdf = await job.layout(job.format);
    this.download(pdf, `${jobFileName(job.name)}.pdf`, "application/pdf");
  }

  /** Other files are always downloaded: a table is for the computer it was exported on. */
  async shareFile(file: ExportFile): Promise<void> {
    this.download(file.content, exportFileName(file), file.mimeType);
  }

  async sharePdf(job: PrintJob): Promise<void> {
    const pdf = await job.layout(job.format);
    const file = new File([new Uint8Array(pdf)], `${jobFileName(job.name)}.pdf`, { type: "application/pdf" });
    const navigator = this.host.navigator;
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: jobFileName(job.name) });
        return;
      } catch (error) {
        // Dismissing the share sheet is not a failure.
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw error;
      }
    }
    this.download(pdf, `${jobFileName(job.name)}.pdf`, "application/pdf");
  }

  private download(content: Uint8Array, fileName: string, type: string): void {
    const url = this.host.URL.createObjectURL(new Blob([new Uint8Array(content)], { type }));
    const link = this.host.document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    link.style.display = "none";
    this.host.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.host.setTimeout(() => this.host.URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
  }
}
