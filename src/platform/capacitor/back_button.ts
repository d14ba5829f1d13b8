// The phone's back button walks the app's page history. On the first page it sends the app to
// the background instead of closing it, so a run being watched keeps being watched.
import type { BackButtonListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

export interface BackButtonPlugin {
  addListener(eventName: "backButton", listener: (event: BackButtonListenerEvent) => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** The home screens: the navigator keeps one spare history entry below each, which the web view counts as a page to go back to. */
const HOME_SCREENS = new Set(["/home", "/guest", "/legacy"]);

/**
 * Whether the page shown is the app's first: a home screen with no sheet, dialog or menu open
 * over it (those close on back, through the history as well).
 */
export function onFirstPage(): boolean {
  return HOME_SCREENS.has(globalThis.location.pathname.replace(/\/+$/, "")) && globalThis.document.querySelector(".MuiModal-root:not(.MuiModal-hidden)") === null;
}

export function installBackButton(app: BackButtonPlugin, goBack: () => void, firstPage: () => boolean = onFirstPage): Promise<PluginListenerHandle> {
  return app.addListener("backButton", (event) => {
    if (event.canGoBack && !firstPage()) goBack();
    else void app.minimizeApp().catch(() => undefined);
  });
}
