// The phone's back button walks the app's page history. On the first page it sends the app to
// the background instead of closing it, so a run being watched keeps being watched.
import type { BackButtonListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

export interface BackButtonPlugin {
  addListener(eventName: "backButton", listener: (event: BackButtonListenerEvent) => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export function installBackButton(app: BackButtonPlugin, goBack: () => void): Promise<PluginListenerHandle> {
  return app.addListener("backButton", (event) => {
    if (event.canGoBack) goBack();
    else void app.minimizeApp().catch(() => undefined);
  });
}
