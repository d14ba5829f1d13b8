// The screen side of `HomeUi`: notices, dialogs and the device selector sheet are state that the
// home page draws; page pushes and route changes go to the app's navigator.

import { ChangeNotifier } from "../lifecycle.ts";
import type { DialogRequest, HomePage, HomeRoute, HomeUi, NoticeAction } from "../home/home_ui.ts";
import type { RunReport } from "../reports/run_report.ts";
import type { AppNavigator } from "./navigation.ts";

interface NoticeView {
  readonly key: number;
  readonly message: string;
  readonly action: NoticeAction | undefined;
}

export interface DialogView {
  readonly key: number;
  readonly request: DialogRequest<unknown>;
  close(value: unknown): void;
}

export interface UiState {
  readonly notices: readonly NoticeView[];
  readonly dialogs: readonly DialogView[];
  readonly sheetOpen: boolean;
}

export class ReactHomeUi implements HomeUi {
  private state: UiState = { notices: [], dialogs: [], sheetOpen: false };
  private readonly changes = new ChangeNotifier();
  private nextKey = 1;
  private sheetClosed: (() => void) | undefined = undefined;
  /** Reports handed to pushed detail pages, by id. */
  private readonly reports = new Map<string, RunReport>();
  /** The reports of the last comparison pushed. */
  private compared: readonly RunReport[] = [];
  private disposed = false;

  constructor(private readonly navigator: AppNavigator) {}

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): UiState => this.state;

  showNotice(message: string, action?: NoticeAction): void {
    this.update({ notices: [...this.state.notices, { key: this.nextKey++, message, action }] });
  }

  /** The foot notice went away (timed out, swiped, or its action ran). */
  dismissNotice(key: number): void {
    this.update({ notices: this.state.notices.filter((notice) => notice.key !== key) });
  }

  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      const close = (value: unknown): void => {
        if (!this.state.dialogs.some((dialog) => dialog.key === key)) return;
        this.update({ dialogs: this.state.dialogs.filter((dialog) => dialog.key !== key) });
        resolve(value as T | undefined);
      };
      this.update({ dialogs: [...this.state.dialogs, { key, request: request as DialogRequest<unknown>, close }] });
    });
  }

  showDeviceSelector(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.state.sheetOpen) return new Promise((resolve) => this.onSheetClosed(resolve));
    this.update({ sheetOpen: true });
    return new Promise((resolve) => this.onSheetClosed(resolve));
  }

  closeDeviceSelector(): void {
    if (!this.state.sheetOpen) return;
    this.update({ sheetOpen: false });
    const done = this.sheetClosed;
    this.sheetClosed = undefined;
    done?.();
  }

  pushPage(page: HomePage): void {
    if (this.disposed) return;
    if (page.kind === "about" || page.kind === "overview") {
      this.navigator.push(page.kind);
      return;
    }
    if (page.kind === "compare") {
      this.compared = page.reports;
      this.navigator.push("compare");
      return;
    }
    this.reports.set(page.report.id, page.report);
    this.navigator.push(`report/${encodeURIComponent(page.report.id)}`);
  }

  reportFor(id: string): RunReport | undefined {
    return this.reports.get(id);
  }

  comparedReports(): readonly RunReport[] {
    return this.compared;
  }

  replaceRoute(route: HomeRoute): void {
    void this.navigator.replaceAll(route);
  }

  /** The phone's back button on the home page: an open sheet or dialog closes first. */
  closeTopmost(): boolean {
    if (this.state.sheetOpen) {
      this.closeDeviceSelector();
      return true;
    }
    const top = this.state.dialogs.at(-1);
    if (top === undefined) return false;
    top.close(undefined);
    return true;
  }

  /** The home page went away: open dialogs count as dismissed, the sheet as closed. */
  dispose(): void {
    this.disposed = true;
    for (const dialog of [...this.state.dialogs]) dialog.close(undefined);
    this.closeDeviceSelector();
    this.changes.clear();
  }

  private onSheetClosed(resolve: () => void): void {
    const previous = this.sheetClosed;
    this.sheetClosed = () => {
      previous?.();
      resolve();
    };
  }

  private update(change: Partial<UiState>): void {
    this.state = { ...this.state, ...change };
    this.changes.changed();
  }
}
