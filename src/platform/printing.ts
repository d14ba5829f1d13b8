// The print and share service: a job name and a callback that lays the document out.
// Job names come from outside input (a device code or an advertised machine name), so every
// implementation that turns one into a file name or a print-queue title passes it through
// `jobFileName` first.

import { ArgumentError } from "../errors.ts";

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

/** A finished file other than the PDF, such as a table of readings. */
export interface ExportFile {
  /** The name before the extension; comes from outside input, like a job name. */
  readonly name: string;
  /** File name extension without the dot, lower-case letters and digits (`FILE_EXTENSION`). */
  readonly extension: string;
  /** Media type of the content, such as "text/csv;charset=utf-8". */
  readonly mimeType: string;
  readonly content: Uint8Array;
}

export const FILE_EXTENSION = /^[a-z0-9]{1,8}$/;

export interface PrintService {
  /** Completes when the dialog is finished, also when the user cancels it. */
  layoutPdf(job: PrintJob): Promise<void>;
  /** Hands the laid-out document to the platform's share sheet (or saves it where there is none). */
  sharePdf(job: PrintJob): Promise<void>;
  /**
   * Hands a finished file to the share sheet on the phone, or downloads it in the browser;
   * completes when that is done, also when the user dismisses the sheet.
   */
  shareFile(file: ExportFile): Promise<void>;
}

/** The safe file name of an export: `jobFileName` of its name and its checked extension. */
export function exportFileName(file: Pick<ExportFile, "name" | "extension">): string {
  if (!FILE_EXTENSION.test(file.extension)) throw new ArgumentError("Invalid file extension");
  return `${jobFileName(file.name)}.${file.extension}`;
}

/** Longest file name stem, in UTF-16 units, before ".pdf" is added. */
export const MAX_JOB_FILE_NAME = 100;

/**
 * Longest file name stem in UTF-8 bytes: phone file systems allow 255 bytes per name, and a
 * hundred units of a non-Latin script take up to 300.
 */
export const MAX_JOB_FILE_NAME_BYTES = 240;

// Path separators, characters that file systems or share targets reserve, control characters
// (C0, DEL, C1) and the invisible direction and formatting marks that could disguise a name.
// The zero-width joiner and non-joiner stay: Persian, Indic scripts and emoji need them to spell.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/g;

const EDGE_START = /^[\s.]+/;
const EDGE_END = /[\s.]+$/;

/**
 * A job name made safe to use as a file name: each unsafe character becomes "_", no leading
 * or trailing dots or spaces, at most `MAX_JOB_FILE_NAME` units and `MAX_JOB_FILE_NAME_BYTES`
 * UTF-8 bytes without splitting a character; "report" when nothing is left.
 */
export function jobFileName(name: string): string {
  let safe = name.normalize("NFC").replace(UNSAFE, "_").replace(EDGE_START, "").replace(EDGE_END, "");
  const end = fittingLength(safe, MAX_JOB_FILE_NAME, MAX_JOB_FILE_NAME_BYTES);
  if (end < safe.length) safe = safe.slice(0, end).replace(EDGE_END, "");
  return safe === "" ? "report" : safe;
}

const utf8Bytes = (code: number): number => (code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4);

/** Length in units of the longest start of `text` within both bounds, whole characters only. */
function fittingLength(text: string, maxUnits: number, maxBytes: number): number {
  let units = 0;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    units += char.length;
    bytes += utf8Bytes(char.codePointAt(0) ?? 0);
    if (units > maxUnits || bytes > maxBytes) break;
    end += char.length;
  }
  return end;
}

/**
 * `head` cut short enough that `jobFileName` of head and `tail` together keeps all of `tail`,
 * so a long name cannot push out what tells two files apart. Making a name safe never lengthens
 * it, so the bounds of the normalized text hold for the safe one.
 */
export function jobNameKeepingTail(head: string, tail: string): string {
  const end = tail.normalize("NFC");
  const tailBytes = [...end].reduce((sum, char) => sum + utf8Bytes(char.codePointAt(0) ?? 0), 0);
  const start = head.normalize("NFC");
  return `${start.slice(0, fittingLength(start, Math.max(0, MAX_JOB_FILE_NAME - end.length), Math.max(0, MAX_JOB_FILE_NAME_BYTES - tailBytes)))}${end}`;
}
