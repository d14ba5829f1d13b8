// Report persistence: the queue of unsaved reports and its single save loop. (Scaffold: the bodies are being written.)

import type { RunReport } from "../reports/run_report.ts";
import type { HomeController } from "./home_controller.ts";

export async function _openReportArchive(this: HomeController, _owner: string): Promise<void> {}
export async function _closeReportArchive(this: HomeController): Promise<void> {}
export function _queueReport(this: HomeController, _report: RunReport): void {}
export async function _drainReports(this: HomeController): Promise<void> {}
export async function _loadReportPage(this: HomeController, _offset: number): Promise<void> {}
export async function _saveReportDetails(this: HomeController, _report: RunReport): Promise<boolean> {
  return false;
}
export async function _changeAccount(this: HomeController): Promise<void> {}
