// A screen for controller tests: it keeps every notice, dialog, sheet, page and route the
// controller asked for, and answers dialogs as the test scripted them.

import type { DialogRequest, HomePage, HomeRoute, HomeUi, NoticeAction } from "../src/home/home_ui.ts";

export interface ShownNotice {
  readonly message: string;
  readonly action: NoticeAction | undefined;
}

/** Answers one dialog: the label of the option to pick, or undefined to dismiss it. */
export type DialogAnswer = (dialog: DialogRequest<unknown>) => string | undefined | Promise<string | undefined>;

export class ScriptedUi implements HomeUi {
  readonly notices: ShownNotice[] = [];
  readonly dialogs: DialogRequest<unknown>[] = [];
  readonly pages: HomePage[] = [];
  readonly routes: HomeRoute[] = [];
  deviceSelectorOpened = 0;
  private answers: DialogAnswer[] = [];

  /** Queues answers for the next dialogs, in order; a dialog with no answer queued is dismissed. */
  answer(...answers: DialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  showNotice(message: string, action?: NoticeAction): void {
    this.notices.push({ message, action });
  }

  async showDialog<T>(dialog: DialogRequest<T>): Promise<T | undefined> {
    this.dialogs.push(dialog as DialogRequest<unknown>);
    const answer = this.answers.shift();
    if (answer === undefined) return undefined;
    const label = await answer(dialog as DialogRequest<unknown>);
    if (label === undefined) return undefined;
    const option = [...(dialog.choices ?? []), ...dialog.actions].find((entry) => entry.label === label);
    if (option === undefined) throw new Error(`The dialog "${dialog.title}" has no option "${label}"`);
    return option.value;
  }

  async showDeviceSelector(): Promise<void> {
    this.deviceSelectorOpened += 1;
  }

  pushPage(page: HomePage): void {
    this.pages.push(page);
  }

  replaceRoute(route: HomeRoute): void {
    this.routes.push(route);
  }

  get lastNotice(): string | undefined {
    return this.notices.at(-1)?.message;
  }
}

/** Picks the option of this label. */
export const pick =
  (label: string): DialogAnswer =>
  () =>
    label;
