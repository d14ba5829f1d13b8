// Downloads one journal report from a simulated machine with the phone's own downloader. The
// requester here stands in only for the controller's report channel: it numbers the requests,
// insists that each reply carries its request's number, and keeps every page for the tests.

import { StateError } from "../src/errors.ts";
import type { WallClock } from "../src/platform/scheduler.ts";
import type { RunReport } from "../src/reports/run_report.ts";
import { sha256 } from "../src/platform/random.ts";
import { SavedReportDownloader } from "../src/reports/saved_report_download.ts";

export {
  BAD_BOUNDS,
  BAD_IDENTITY,
  BAD_READING,
  BAD_SELECTION,
  CATALOG_ERROR,
  METADATA_CHANGED,
  NUMBER_CHANGED,
  OTHER_MACHINE,
  RESPONSE_CHANGED,
} from "../src/reports/saved_report_download.ts";

/** Sends one request and gives its reply (over a link, or straight to a journal). */
export type ReportRequester = (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface ReportSource {
  readonly request: ReportRequester;
  /** The device code the phone selected; the catalog must name it. */
  readonly deviceCode: string;
}

export interface Downloaded {
  readonly report: RunReport;
  readonly pages: Record<string, unknown>[];
}

/** A fixed download time, so that reports from two runs compare equal. */
export const DOWNLOAD_WALL_CLOCK: WallClock = { unixMs: () => Date.UTC(2026, 2, 1, 12, 0, 0) };

/** Lists the catalog, then downloads `slot` page by page; `index` is the local report number. */
export async function downloadReport(source: ReportSource, slot: number, index: number, firstRequestId = 100): Promise<Downloaded> {
  let requestId = firstRequestId;
  const pages: Record<string, unknown>[] = [];
  const request: ReportRequester = async (message) => {
    const id = requestId++;
    const reply = await source.request({ ...message, request: id });
    if (reply.request !== id) throw new StateError(`reply to request ${String(reply.request)} instead of ${id}`);
    if (reply.t === "report_page") pages.push(reply);
    return reply;
  };
  const downloader = new SavedReportDownloader({ request, deviceCode: source.deviceCode, wallClock: DOWNLOAD_WALL_CLOCK, sha256 });
  const catalog = await downloader.catalog();
  const report = await downloader.download(catalog, slot, index);
  return { report, pages };
}
