// Report persistence: every new or changed report goes into the queue of unsaved reports, and
// one save loop writes the queue to the archive in order. A report leaves the queue only after
// the archive committed that exact version; when saving fails it stays in memory.

import { StateError } from "../errors.ts";
import type { RunReport } from "../reports/run_report.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import type { HomeController } from "./home_controller.ts";

export const SAVE_FAILED_NOTICE = "Report save failed. Unsaved data remains in memory; export or retry before closing.";
export const STORAGE_UNAVAILABLE_NOTICE = "Phone report storage unavailable. Export unsaved reports and retry.";
export const PAGE_UNREADABLE_NOTICE = "Saved reports could not be read. Retry; existing records are preserved.";
export const DETAILS_UNSAVED = "Details are in memory; saving failed. Export or retry before closing.";
export const ACCOUNT_CHANGE_FAILED = "Could not save reports or clear sign-in; retry before changing account";

/** Opens in flight, so that a second caller (the retry action) waits for the first. */
const opening = new WeakMap<HomeController, Promise<void>>();

/**
 * Opens the archive for `archiveOwner` (set first from `owner` when given), finishes the
 * checkpoints an earlier run of the app left, writes what was queued and loads the first page.
 * Never fails.
 */
export function _openReportArchive(this: HomeController, owner?: string): Promise<void> {
  if (owner !== undefined && !this.archiveClosing) this.archiveOwner = owner;
  const running = opening.get(this);
  if (running !== undefined) return running;
  const open = openArchive(this).finally(() => opening.delete(this));
  opening.set(this, open);
  return open;
}

async function openArchive(c: HomeController): Promise<void> {
  const owner = c.archiveOwner;
  if (owner === undefined) return;
  const archive = c.reportArchive;
  try {
    try {
      await archive.open();
      if (c.archiveClosing) return;
      await archive.recoverInterrupted(owner);
      if (c.archiveClosing) return;
      const latest = await archive.latestIndex(owner);
      c.observationCounter = Math.max(c.observationCounter, latest);
      c.archiveOpen = true;
    } catch {
      if (c.mounted) c.setState(() => (c.reportNotice = STORAGE_UNAVAILABLE_NOTICE));
      return;
    }
    await c._drainReports();
    await c._loadReportPage(0);
  } finally {
    if (c.archiveClosing) {
      // Left while the archive was opening: what was queued meanwhile is still written once.
      if (archive.isOpen && c.unsavedReports.size > 0) {
        c.archiveOpen = true;
        await c._drainReports();
      }
      await archive.close().catch(() => undefined);
    }
    if (c.mounted) c.setState(() => (c.archiveLoading = false));
  }
}

/** Queues the report (a newer version of a queued id keeps its place) and starts the save loop. */
export function _queueReport(this: HomeController, report: RunReport): void {
  this.unsavedReports.set(report.id, report);
  void this._drainReports();
}

/** Runs the save loop, or waits for the running one. Never fails. */
export function _drainReports(this: HomeController): Promise<void> {
  const running = this.drainInProgress;
  if (running !== undefined) return running;
  if (!this.archiveOpen || this.archiveOwner === undefined) return Promise.resolve();
  let finished!: () => void;
  const loop = new Promise<void>((resolve) => (finished = resolve));
  this.drainInProgress = loop;
  void saveQueued(this).finally(finished);
  return loop;
}

async function saveQueued(c: HomeController): Promise<void> {
  try {
    for (;;) {
      const owner = c.archiveOwner;
      const next = c.unsavedReports.entries().next();
      if (next.done === true || owner === undefined) {
        if (next.done === true && c.mounted) c.reportNotice = undefined;
        return;
      }
      const [id, report] = next.value;
      try {
        await c.reportArchive.save(owner, report);
      } catch {
        if (c.mounted) c.reportNotice = SAVE_FAILED_NOTICE;
        return;
      }
      // A newer version queued during the save stays for the next round.
      if (c.unsavedReports.get(id) === report) c.unsavedReports.delete(id);
    }
  } finally {
    // Cleared in the same step as the decision to stop, so a report queued after it starts a new loop.
    c.drainInProgress = undefined;
    c.notify();
  }
}

/** Shows the page at `offset`; the first page also lists the finished reports still queued. Never fails. */
export async function _loadReportPage(this: HomeController, offset: number): Promise<void> {
  const owner = this.archiveOwner;
  if (!this.archiveOpen || owner === undefined) return;
  let page;
  try {
    page = await this.reportArchive.page(owner, offset);
  } catch {
    if (this.mounted) this.setState(() => (this.reportNotice = PAGE_UNREADABLE_NOTICE));
    return;
  }
  if (!this.mounted) return;
  this.setState(() => {
    const queued = offset === 0 ? [...this.unsavedReports.values()].filter((report) => !report.active) : [];
    const queuedIds = new Set(queued.map((report) => report.id));
    const observedId = this.observation?.id;
    this.reportList = [...queued, ...page.reports.filter((report) => !queuedIds.has(report.id) && report.id !== observedId)];
    this.pageOffset = offset;
    this.pageHasOlder = page.hasMore;
    this.pageUnreadable = page.unreadable;
  });
}

/** Saves a report with edited details; fails while the edited version is still unsaved. */
export async function _saveReportDetails(this: HomeController, report: RunReport): Promise<void> {
  if (this.reportList.some((entry) => entry.id === report.id)) {
    this.setState(() => (this.reportList = this.reportList.map((entry) => (entry.id === report.id ? report : entry))));
  }
  this._queueReport(report);
  await this._drainReports();
  if (this.unsavedReports.has(report.id)) throw new StateError(DETAILS_UNSAVED);
}

/** The last save of the home page: ends a running observation, writes the queue, closes. Never fails. */
export async function _closeReportArchive(this: HomeController): Promise<void> {
  this.archiveClosing = true;
  try {
    const observation = this.observation;
    if (observation !== undefined) this._queueReport(observation.snapshot(true, true));
    await this._drainReports();
    await this.reportArchive.close();
  } catch {
    // Nothing is left to tell: the page is gone. Unsaved checkpoints are recovered on the next open.
  }
}

/** Signs out and returns to the gate, but only once every queued report is saved. Never fails. */
export async function _changeAccount(this: HomeController): Promise<void> {
  if (!this.mounted || this.busy) return;
  this.setState(() => (this.busy = true));
  let store: LabSessionStore | undefined;
  try {
    const observation = this.observation;
    if (observation !== undefined) this._queueReport(observation.snapshot(true, true));
    await this._drainReports();
    if (this.unsavedReports.size > 0) throw new StateError(ACCOUNT_CHANGE_FAILED);
    store = new LabSessionStore(this.platform.sql, this.platform.credentials);
    await store.open();
    await store.clearAuth();
    await store.close();
    const api = this.apiClient;
    if (api !== undefined) await api.logout().catch(() => undefined);
    if (this.mounted) this.ui.replaceRoute("/gate");
  } catch {
    if (this.mounted) this.setState(() => (this.statusText = ACCOUNT_CHANGE_FAILED));
  } finally {
    await store?.close().catch(() => undefined);
    if (this.mounted) this.setState(() => (this.busy = false));
  }
}
