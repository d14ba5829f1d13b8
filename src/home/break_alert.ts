// A possible break draws the user's eye once per run: a short vibration where the phone has one
// and a notice, the first time the watched machine's reading says its specimen broke.

import type { Haptics } from "../platform/haptics.ts";
import type { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import type { HomeUi } from "./home_ui.ts";

export const BREAK_VIBRATION: readonly number[] = Object.freeze([250, 120, 250]);
/** Runs remembered, so that a broken run that keeps reporting alerts once. */
const MAX_ALERTED_RUNS = 64;

function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** "Possible break at 00:10:03. Check the specimen on the machine." */
export function breakNoticeText(breakSeconds: number): string {
  return `Possible break at ${clockText(breakSeconds)}. Check the specimen on the machine.`;
}

export class BreakAlert {
  private readonly alerted = new Set<string>();

  constructor(private readonly deps: { readonly haptics: Haptics; readonly ui: Pick<HomeUi, "showNotice"> }) {}

  /** Takes the shown reading of `device`; alerts on the first reading of a run that says it broke. */
  take(data: AdvertisedTestData | undefined, device: string, session: number | undefined): void {
    if (data === undefined || !data.broke || data.runId <= 0) return;
    const key = `${device}:${data.runId}:${session ?? 0}`;
    if (this.alerted.has(key)) return;
    this.alerted.add(key);
    if (this.alerted.size > MAX_ALERTED_RUNS) {
      const oldest = this.alerted.values().next();
      if (oldest.done !== true) this.alerted.delete(oldest.value);
    }
    this.deps.haptics.vibrate(BREAK_VIBRATION);
    this.deps.ui.showNotice(breakNoticeText(data.breakSeconds));
  }
}
