// The few parts of pdfmake 0.3 that the writers use.
declare module "pdfmake" {
  interface PdfMakeOutput {
    getBuffer(): Promise<Uint8Array>;
    /** The library's laid-out document, not yet ended. */
    getStream(): Promise<unknown>;
  }
  interface PdfMake {
    setFonts(fonts: Record<string, object>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    /** Node only. */
    setLocalAccessPolicy?: (policy: (path: string) => boolean) => void;
    createPdf(definition: Record<string, unknown>, options?: Record<string, unknown>): PdfMakeOutput;
  }
  const pdfmake: PdfMake;
  export default pdfmake;
}
