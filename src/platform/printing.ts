// The print and share service: a job name and a callback that lays the document out.
// Job names come from outside input (a device code or an advertised machine name), so every
// implementation that turns one into a file name or a print-queue title passes it through
// `jobFileName` first.

export interface PageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
}

export const A4: PageFormat = Object.freeze({ widthPt: 595.2756, heightPt: 841.8898 });

export interface PrintJob {
  /** The name under which the document is printed, saved or shared; comes from outside input. */
  readonly name: string;
  /** The page format proposed to the callback. */
  readonly format: PageFormat;
  /** The service may call it again, for example when the user picks another paper. */
  readonly layout: (format: PageFormat) => Promise<Uint8Array>;
  /** The service may lay the job out again when the paper changes. */
  readonly dynamicLayout: boolean;
  /** Whether the printer's own settings may override the proposed format. */
  readonly usePrinterSettings: boolean;
  readonly outputType: "generic";
}

export interface PrintService {
  /** Completes when the dialog is finished, also when the user cancels it. */
  layoutPdf(job: PrintJob): Promise<void>;
  /** Hands the laid-out document to the platform's share sheet (or saves it where there is none). */
  sharePdf(job: PrintJob): Promise<void>;
}

/** Longest file name stem, in UTF-16 units, before ".pdf" is added. */
export const MAX_JOB_FILE_NAME = 100;

// Path separators, characters that file systems or share targets reserve, control characters
// (C0, DEL, C1) and the invisible direction and formatting marks that could disguise a name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/g;

/**
 * A job name made safe to use as a file name: unsafe characters become "_", runs of them
 * collapse, no leading dots or spaces, no trailing dots or spaces, at most
 * `MAX_JOB_FILE_NAME` units without splitting a surrogate pair; "report" when nothing is left.
 */
export function jobFileName(name: string): string {
  let safe = name.normalize("NFC").replace(UNSAFE, "_").replace(/_{2,}/g, "_");
  safe = safe.replace(/^[\s.]+/, "").replace(/[\s.]+$/, "");
  if (safe.length > MAX_JOB_FILE_NAME) {
    let end = MAX_JOB_FILE_NAME;
    const last = safe.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    safe = safe.slice(0, end).replace(/[\s.]+$/, "");
  }
  return safe === "" ? "report" : safe;
}

export interface CapturedJob {
  readonly name: string;
  readonly format: PageFormat;
  readonly dynamicLayout: boolean;
  readonly usePrinterSettings: boolean;
  readonly outputType: string;
  /** Every document the callback returned, one per format laid out. */
  readonly documents: readonly Uint8Array[];
}

/**
 * A print service for tests and tools: lays each job out for the given formats (the proposed
 * one when none are given) and keeps what it got. `cancel` finishes like a dismissed dialog,
 * without laying anything out.
 */
export class CapturePrintService implements PrintService {
  readonly printed: CapturedJob[] = [];
  readonly shared: CapturedJob[] = [];

  constructor(private readonly options: { formats?: readonly PageFormat[]; cancel?: boolean; failure?: Error } = {}) {}

  layoutPdf(job: PrintJob): Promise<void> {
    return this.capture(job, this.printed);
  }

  sharePdf(job: PrintJob): Promise<void> {
    return this.capture(job, this.shared);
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
