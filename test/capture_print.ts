// A print service that keeps what it was given, for tests and tools.

import { exportFileName, type ExportFile, type PageFormat, type PrintJob, type PrintService } from "../src/platform/printing.ts";

export interface CapturedJob {
  readonly name: string;
  readonly format: PageFormat;
  readonly dynamicLayout: boolean;
  readonly usePrinterSettings: boolean;
  readonly outputType: string;
  /** Every document the callback returned, one per format laid out. */
  readonly documents: readonly Uint8Array[];
}

export interface CapturedFile extends ExportFile {
  /** The file name the platform services would use. */
  readonly fileName: string;
}

/**
 * A print service for tests and tools: lays each job out for the given formats (the proposed
 * one when none are given) and keeps what it got, and keeps every shared file. `cancel`
 * finishes like a dismissed dialog, without laying anything out.
 */
export class CapturePrintService implements PrintService {
  readonly printed: CapturedJob[] = [];
  readonly shared: CapturedJob[] = [];
  readonly files: CapturedFile[] = [];

  constructor(private readonly options: { formats?: readonly PageFormat[]; cancel?: boolean; failure?: Error } = {}) {}

  layoutPdf(job: PrintJob): Promise<void> {
    return this.capture(job, this.printed);
  }

  sharePdf(job: PrintJob): Promise<void> {
    return this.capture(job, this.shared);
  }

  async shareFile(file: ExportFile): Promise<void> {
    if (this.options.failure) throw this.options.failure;
    const fileName = exportFileName(file);
    if (this.options.cancel) return;
    this.files.push({ ...file, content: new Uint8Array(file.content), fileName });
  }

  private async capture(job: PrintJob, into: CapturedJob[]): Promise<void> {
    if (this.options.failure) throw this.options.failure;
    if (this.options.cancel) return;
    const documents: Uint8Array[] = [];
    for (const format of this.options.formats ?? [job.format]) documents.push(await job.layout(format));
    into.push({
      name: job.name,
      format: job.format,
      dynamicLayout: job.dynamicLayout,
      usePrinterSettings: job.usePrinterSettings,
      outputType: job.outputType,
      documents,
    });
  }
}
