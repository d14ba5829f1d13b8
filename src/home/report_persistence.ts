// Report persistence: every new or changed report goes into the queue of unsaved reports, and
// one save loop writes the queue to the archive in order. A report leaves the queue only after
// the archive committed that exact version; when saving fails it stays in memory. The store
// also holds the page of reports the Reports tab shows and the notice about saving.

import { StateError } from "../errors.ts";
import { Emitter } from "../lifecycle.ts";
import type { SqlDatabaseOpener } from "../platform/sql.ts";
import { ReportArchive } from "../reports/report_archive.ts";
import type { RunReport } from "../reports/run_report.ts";
import type { Refresh } from "./status_line.ts";

export const SAVE_FAILED_NOTICE = "Report save failed. Unsaved data remains in memory; export or retry before closing.";
export const STORAGE_UNAVAILABLE_NOTICE = "Phone report storage unavailable. Export unsaved reports and retry.";
export const PAGE_UNREADABLE_NOTICE = "Saved reports could not be read. Retry; existing records are preserved.";
export const DETAILS_UNSAVED = "Details are in memory; saving failed. Export or retry before closing.";
/** Reports kept in the shown list when one is added in front. */
export const REPORT_LIST_LENGTH = 20;

export interface ReportStoreDeps {
  readonly sql: SqlDatabaseOpener;
  readonly refresh: Refresh;
  /** The id of the run being watched: its checkpoints are not listed as reports. */
  readonly observedId: () => string | undefined;
}

/** The archive, its owner and state, the queue of unsaved reports and its save loop, the shown page and the notice. */
export class ReportStore {
  private readonly archiveFile: ReportArchive;
  private owner: string | undefined = undefined;
  private loading = true;
  private isOpen = false;
  private closing = false;
  private readonly unsaved = new Map<string, RunReport>();
  private drainLoop: Promise<void> | undefined = undefined;
  private opening: Promise<void> | undefined = undefined;
  private notice: string | undefined = undefined;
  private list: readonly RunReport[] = [];
  private offset = 0;
  private hasOlder = false;
  private stored = 0;
  private unreadable = 0;
  private displayIndex = 0;
  /** Fires for every report put in the save queue. */
  readonly onQueued = new Emitter<RunReport>();

  constructor(private readonly deps: ReportStoreDeps) {
    this.archiveFile = new ReportArchive(deps.sql);
  }

  /** `reportArchive` */
  get archive(): ReportArchive {
    return this.archiveFile;
  }

  /** `archiveOwner` */
  get archiveOwner(): string | undefined {
    return this.owner;
  }

  /** `archiveLoading`: true until the first open finished (or could not start). */
  get archiveLoading(): boolean {
    return this.loading;
  }

  /** `archiveOpen` */
  get archiveOpen(): boolean {
    return this.isOpen;
  }

  /** `archiveClosing`: the home page is going; nothing new is recorded. */
  get archiveClosing(): boolean {
    return this.closing;
  }

  /** `unsavedReports`: the save queue, by report id, oldest first. */
  get unsavedReports(): ReadonlyMap<string, RunReport> {
    return this.unsaved;
  }

  /** `drainInProgress` */
  get drainInProgress(): Promise<void> | undefined {
    return this.drainLoop;
  }

  /** `reportNotice` */
  get reportNotice(): string | undefined {
    return this.notice;
  }

  /** `reportList`: the shown page. */
  get reportList(): readonly RunReport[] {
    return this.list;
  }

  get pageOffset(): number {
    return this.offset;
  }

  get pageHasOlder(): boolean {
    return this.hasOlder;
  }

  /** The finished reports the account's archive holds, on every page: what the Home tab counts. */
  get storedCount(): number {
    return this.stored;
  }

  get pageUnreadable(): number {
    return this.unreadable;
  }

  /** `observationCounter`: the display index given last. */
  get lastDisplayIndex(): number {
    return this.displayIndex;
  }

  /** A test seam: the states a real archive rarely shows (loading, notices, far pages, a full queue). */
  stageForTest(state: {
    loading?: boolean;
    open?: boolean;
    notice?: string | undefined;
    list?: readonly RunReport[];
    offset?: number;
    hasOlder?: boolean;
    unreadable?: number;
    unsaved?: ReadonlyMap<string, RunReport>;
    displayIndex?: number;
    owner?: string;
  }): void {
    if (state.loading !== undefined) this.loading = state.loading;
    if (state.open !== undefined) this.isOpen = state.open;
    if ("notice" in state) this.notice = state.notice;
    if (state.list !== undefined) this.list = state.list;
    if (state.offset !== undefined) this.offset = state.offset;
    if (state.hasOlder !== undefined) this.hasOlder = state.hasOlder;
    if (state.unreadable !== undefined) this.unreadable = state.unreadable;
    if (state.unsaved !== undefined) {
      this.unsaved.clear();
      for (const [id, report] of state.unsaved) this.unsaved.set(id, report);
    }
    if (state.displayIndex !== undefined) this.displayIndex = state.displayIndex;
    if (state.owner !== undefined) this.owner = state.owner;
    this.deps.refresh.changed();
  }

  /** The display index of the next report the phone makes. */
  takeDisplayIndex(): number {
    this.displayIndex += 1;
    return this.displayIndex;
  }

  /** Shows a notice about saving and recording (only when it changes). */
  showNotice(notice: string | undefined): void {
    if (this.notice === notice) return;
    this.notice = notice;
    this.deps.refresh.changed();
  }

  /** The sign-in could not be restored: nothing opens, and the notice says why. */
  stayClosed(notice: string): void {
    this.loading = false;
    this.showNotice(notice);
    this.deps.refresh.changed();
  }

  /**
   * `_openReportArchive`: opens the archive for the owner (set first when given), finishes the
   * checkpoints an earlier run of the app left, writes what was queued and loads the first page.
   * A second caller (the retry action) waits for the open in flight. Never fails.
   */
  open(owner?: string): Promise<void> {
    if (owner !== undefined && !this.closing) this.owner = owner;
    if (this.opening !== undefined) return this.opening;
    const open = this.openArchive().finally(() => (this.opening = undefined));
    this.opening = open;
    return open;
  }

  private async openArchive(): Promise<void> {
    const owner = this.owner;
    if (owner === undefined) return;
    const archive = this.archiveFile;
    try {
      try {
        await archive.open();
        if (this.closing) return;
        await archive.recoverInterrupted(owner);
        if (this.closing) return;
        const latest = await archive.latestIndex(owner);
        this.displayIndex = Math.max(this.displayIndex, latest);
        this.isOpen = true;
      } catch {
        if (this.deps.refresh.alive) this.showNotice(STORAGE_UNAVAILABLE_NOTICE);
        return;
      }
      await this.drain();
      await this.loadPage(0);
    } finally {
      if (this.closing) {
        // Left while the archive was opening: what was queued meanwhile is still written once.
        if (archive.isOpen && this.unsaved.size > 0) {
          this.isOpen = true;
          await this.drain();
        }
        await archive.close().catch(() => undefined);
      }
      if (this.deps.refresh.alive) {
        this.loading = false;
        this.deps.refresh.changed();
      }
    }
  }

  /** `_queueReport`: queues the report (a newer version of a queued id keeps its place) and starts the save loop. */
  queue(report: RunReport): void {
    this.onQueued.fire(report);
    this.unsaved.set(report.id, report);
    void this.drain();
  }

  /** `_drainReports`: runs the save loop, or waits for the running one. Never fails. */
  drain(): Promise<void> {
    const running = this.drainLoop;
    if (running !== undefined) return running;
    if (!this.isOpen || this.owner === undefined) return Promise.resolve();
    let finished!: () => void;
    const loop = new Promise<void>((resolve) => (finished = resolve));
    this.drainLoop = loop;
    void this.saveQueued().finally(finished);
    return loop;
  }

  private async saveQueued(): Promise<void> {
    try {
      for (;;) {
        const owner = this.owner;
        const next = this.unsaved.entries().next();
        if (next.done === true || owner === undefined) {
          if (next.done === true && this.deps.refresh.alive) this.notice = undefined;
          return;
        }
        const [id, report] = next.value;
        try {
          await this.archiveFile.save(owner, report);
        } catch {
          if (this.deps.refresh.alive) this.notice = SAVE_FAILED_NOTICE;
          return;
        }
        // A newer version queued during the save stays for the next round.
        if (this.unsaved.get(id) === report) this.unsaved.delete(id);
      }
    } finally {
      // Cleared in the same step as the decision to stop, so a report queued after it starts a new loop.
      this.drainLoop = undefined;
      this.deps.refresh.changed();
      void this.recount();
    }
  }

  /** Counts the stored reports again; a failure keeps the last count. */
  private async recount(): Promise<void> {
    const owner = this.owner;
    if (!this.isOpen || owner === undefined) return;
    try {
      const count = await this.archiveFile.count(owner);
      if (!this.deps.refresh.alive || this.owner !== owner || count === this.stored) return;
      this.stored = count;
      this.deps.refresh.changed();
    } catch {
      // the count waits for the next save or page
    }
  }

  /** `_loadReportPage`: shows the page at `offset`; the first page also lists the finished reports still queued. Never fails. */
  async loadPage(offset: number): Promise<void> {
    const owner = this.owner;
    if (!this.isOpen || owner === undefined) return;
    let page;
    try {
      page = await this.archiveFile.page(owner, offset);
    } catch {
      if (this.deps.refresh.alive) this.showNotice(PAGE_UNREADABLE_NOTICE);
      return;
    }
    if (!this.deps.refresh.alive) return;
    const queued = offset === 0 ? [...this.unsaved.values()].filter((report) => !report.active) : [];
    const queuedIds = new Set(queued.map((report) => report.id));
    const observedId = this.deps.observedId();
    this.list = [...queued, ...page.reports.filter((report) => !queuedIds.has(report.id) && report.id !== observedId)];
    this.offset = offset;
    this.hasOlder = page.hasMore;
    this.unreadable = page.unreadable;
    this.deps.refresh.changed();
    await this.recount();
  }

  /** A report the phone just made or downloaded: queued, and shown first in the list. */
  addInFront(report: RunReport): void {
    this.queue(report);
    const listed = [report, ...this.list.filter((entry) => entry.id !== report.id)];
    // A full page pushes its last report onto the next one: there is an older page now.
    if (listed.length > REPORT_LIST_LENGTH) this.hasOlder = true;
    this.list = listed.slice(0, REPORT_LIST_LENGTH);
    this.deps.refresh.changed();
  }

  /** A watched run that finished: queued, and shown on the newest page around it. */
  addFinished(report: RunReport): void {
    const wasOlderPage = this.offset !== 0;
    this.offset = 0;
    this.addInFront(report);
    // The list showed an older page: show the newest one around the new report.
    if (wasOlderPage) void this.loadPage(0);
  }

  /** The stored copy of a report, when the archive has one. */
  async findStored(id: string): Promise<RunReport | undefined> {
    const owner = this.owner;
    return owner === undefined ? undefined : this.archiveFile.find(owner, id);
  }

  /** `_saveReportDetails`: saves a report with edited details; fails while the edited version is still unsaved. */
  async saveDetails(report: RunReport): Promise<void> {
    if (this.list.some((entry) => entry.id === report.id)) {
      this.list = this.list.map((entry) => (entry.id === report.id ? report : entry));
      this.deps.refresh.changed();
    }
    this.queue(report);
    await this.drain();
    if (this.unsaved.has(report.id)) throw new StateError(DETAILS_UNSAVED);
  }

  /** `_closeReportArchive`: the last save of the home page, with the running observation's last snapshot. Never fails. */
  async close(last: RunReport | undefined): Promise<void> {
    this.closing = true;
    try {
      if (last !== undefined) this.queue(last);
      await this.drain();
      await this.archiveFile.close();
    } catch {
      // Nothing is left to tell: the page is gone. Unsaved checkpoints are recovered on the next open.
    }
  }
}
