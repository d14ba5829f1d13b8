// The phone keeps its screen on through @capacitor-community/keep-awake.
import { KeepAwake } from "@capacitor-community/keep-awake";
import { ScreenHolds, type ScreenSwitch } from "../keep_awake.ts";

/**
 * Adapts the plugin's two calls to a ScreenSwitch for ScreenHolds; tests pass their own plugin in
 * place of the real one.
 */
export function phoneKeepAwake(plugin: Pick<typeof KeepAwake, "keepAwake" | "allowSleep"> = KeepAwake): ScreenHolds {
  const screen: ScreenSwitch = {
    keepOn: () => plugin.keepAwake(),
    allowSleep: () => plugin.allowSleep(),
  };
  return new ScreenHolds(screen);
}
