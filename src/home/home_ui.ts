// What the controller asks of the screen: dialogs, short notices, the device selector sheet,
// page pushes and route changes. The React root implements it; tests script it.

import type { RunReport } from "../reports/run_report.ts";

export interface NoticeAction {
  readonly label: string;
  run(): void;
}

export interface DialogOption<T> {
  readonly label: string;
  readonly value: T;
  /** The main action, drawn filled. */
  readonly primary?: boolean;
  /** A Material icon name shown with the label. */
  readonly icon?: string;
  /** A second line under the label. */
  readonly detail?: string;
}

export interface DialogRequest<T> {
  readonly title: string;
  /** A Material icon name shown before the title. */
  readonly titleIcon?: string;
  readonly text?: string;
  /** Choices listed in the body, each closing the dialog with its value. */
  readonly choices?: readonly DialogOption<T>[];
  /** Buttons at the foot, each closing the dialog with its value. */
  readonly actions: readonly DialogOption<T>[];
}

export type HomePage =
  | { readonly kind: "about" }
  | { readonly kind: "overview" }
  | { readonly kind: "report"; readonly report: RunReport }
  | { readonly kind: "compare"; readonly reports: readonly RunReport[] };

export type HomeRoute = "/gate" | "/home";

export interface HomeUi {
  /** A short notice at the foot of the screen, with at most one action. */
  showNotice(message: string, action?: NoticeAction): void;
  /** A modal dialog; resolves with the value of what closed it, undefined when dismissed. */
  showDialog<T>(dialog: DialogRequest<T>): Promise<T | undefined>;
  /** The device selector sheet; resolves once it is closed. */
  showDeviceSelector(): Promise<void>;
  pushPage(page: HomePage): void;
  /** Replaces the whole navigation stack with the route. */
  replaceRoute(route: HomeRoute): void;
}
