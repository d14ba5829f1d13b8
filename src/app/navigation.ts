// Navigation over the browser's history: pages pushed on top of a base screen, and moves that
// replace the whole stack (sign-in, guest entry, account change). History entries cannot be
// deleted, so a replace first walks back to the first entry of the app and replaces it; the
// home page then gets one entry of its own above it, so one back press too many stays in the app.

import type { HomeRoute } from "../home/home_ui.ts";

/** The part of a react-router data router this module drives. */
export interface RouterLike {
  readonly state: { readonly location: { readonly pathname: string } };
  navigate(to: string | number, options?: { replace?: boolean }): Promise<void>;
  subscribe(listener: (state: { readonly historyAction: string; readonly navigation: { readonly state: string } }) => void): () => void;
}

/** Where the app is in the browser's history: 0 is its first entry. */
export type HistoryIndex = () => number;

const browserHistoryIndex: HistoryIndex = () => {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === "number" ? state.idx : 0;
};

const POP_TIMEOUT_MS = 1000;

/** The base screens; any deeper path is a page pushed on one of them. */
const BASE_ROUTES = new Set(["/gate", "/home", "/guest", "/legacy"]);
const HOME_ROUTES = new Set(["/home", "/guest", "/legacy"]);

function baseOf(pathname: string): string {
  const first = `/${pathname.split("/").filter((part) => part !== "")[0] ?? ""}`;
  return BASE_ROUTES.has(first) ? first : "/gate";
}

export class AppNavigator {
  /** A home page may show only after the gate or a sign-in opened it in this run of the app. */
  private homeEntered = false;
  private replacing: Promise<void> = Promise.resolve();

  constructor(
    private readonly router: RouterLike,
    private readonly historyIndex: HistoryIndex = browserHistoryIndex,
  ) {}

  get homeAllowed(): boolean {
    return this.homeEntered;
  }

  /** Pushes a page on the current base screen: "login", "about", "report/…". */
  push(page: string): void {
    const base = baseOf(this.router.state.location.pathname);
    void this.router.navigate(`${base}/${page}`);
  }

  back(): void {
    void this.router.navigate(-1);
  }

  /** Replaces every route on the stack with `route`. Moves run one after another. */
  replaceAll(route: HomeRoute): Promise<void> {
    this.replacing = this.replacing.then(() => this.replaceNow(route));
    return this.replacing;
  }

  private async replaceNow(route: HomeRoute): Promise<void> {
    this.homeEntered = HOME_ROUTES.has(route);
    const depth = this.historyIndex();
    if (depth > 0) await this.pop(depth);
    await this.router.navigate(route, { replace: true });
    if (this.homeEntered) await this.router.navigate(route);
  }

  private pop(depth: number): Promise<void> {
    return new Promise((resolve) => {
      let unsubscribe = (): void => undefined;
      const finish = (): void => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(finish, POP_TIMEOUT_MS);
      unsubscribe = this.router.subscribe((state) => {
        if (state.historyAction === "POP" && state.navigation.state === "idle") finish();
      });
      void this.router.navigate(-depth);
    });
  }
}
