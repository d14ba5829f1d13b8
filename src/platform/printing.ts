// The print and share service: a job name and a callback that lays the document out.

export interface PageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
}

export const A4: PageFormat = Object.freeze({ widthPt: 595.28, heightPt: 841.89 });

export interface PrintJob {
  /** The name under which the document is printed, saved or shared; comes from outside input. */
  readonly name: string;
  /** The page format proposed to the callback. */
  readonly format: PageFormat;
  /** The service may call it again, for example when the user picks another paper. */
  readonly layout: (format: PageFormat) => Promise<Uint8Array>;
}

export interface PrintService {
  /** Completes when the dialog is finished, also when the user cancels it. */
  layoutPdf(job: PrintJob): Promise<void>;
}
