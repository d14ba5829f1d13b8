// The selected machine: its latest scan result (none for a machine watched over the server) and
// its device code, and the rules that keep one machine selected across scan batches.

import type { ScanResult } from "../platform/ble.ts";
import type { WallClock } from "../platform/scheduler.ts";
import { isRecent } from "./scanning.ts";
import type { Refresh } from "./status_line.ts";

/**
 * A selected result that has been silent this long gives way to a newer result of the same
 * machine: a machine that changes its Bluetooth identifier goes on under the new one at once,
 * while the result under the old identifier lingers in the batches.
 */
export const SELECTION_SILENCE_MS = 2000;

export interface SelectionDeps {
  readonly wallClock: WallClock;
  readonly refresh: Refresh;
  /** `_deviceCodeForBleResult` */
  readonly codeOf: (result: ScanResult) => string;
  /** `_bestDefaultDevice` */
  readonly bestDefault: () => ScanResult | undefined;
}

export class Selection {
  private selected: ScanResult | undefined = undefined;
  private code: string | undefined = undefined;

  constructor(private readonly deps: SelectionDeps) {}

  /** `selectedResult` */
  get result(): ScanResult | undefined {
    return this.selected;
  }

  /** `selectedDeviceCode` */
  get deviceCode(): string | undefined {
    return this.code;
  }

  /**
   * Keeps the selected machine through a scan batch, or picks one: the same code under a newer
   * result, else the best machine nearby. True when another machine is now selected.
   */
  keep(nearby: ReadonlyMap<string, ScanResult>): boolean {
    const currentId = this.selected?.device.id;
    const fresh = currentId === undefined ? undefined : nearby.get(currentId);
    const nowUnixMs = this.deps.wallClock.unixMs();
    if (fresh !== undefined && isRecent(fresh, nowUnixMs)) {
      const successor = nowUnixMs - fresh.timestampUnixMs >= SELECTION_SILENCE_MS ? this.newerOfSameCode(nearby, fresh) : undefined;
      if (successor === undefined) {
        this.selected = fresh;
        return false;
      }
      return this.change(successor, currentId);
    }
    const code = this.code;
    const candidate = code === undefined ? this.deps.bestDefault() : this.newestOfCode(nearby, code, nowUnixMs);
    return this.change(candidate, currentId);
  }

  /** The linked machine stays selected; only its advertisement is brought up to date. */
  follow(nearby: ReadonlyMap<string, ScanResult>): void {
    const linked = this.selected === undefined ? undefined : nearby.get(this.selected.device.id);
    if (linked !== undefined) this.selected = linked;
  }

  /** Watches the machine of this scan result from now on. */
  choose(result: ScanResult): void {
    this.selected = result;
    this.code = this.deps.codeOf(result);
    this.deps.refresh.changed();
  }

  /** Watches a machine the server lists, by its code alone. */
  chooseCode(code: string): void {
    this.selected = undefined;
    this.code = code;
    this.deps.refresh.changed();
  }

  /** The code the selected machine goes by, read again (a connect, or the machine's own status). */
  adoptCode(code: string | undefined = this.selected === undefined ? undefined : this.deps.codeOf(this.selected)): void {
    if (code === undefined || code === this.code) return;
    this.code = code;
    this.deps.refresh.changed();
  }

  /** Nothing is heard any more (the adapter went off); the code stays for when it comes back. */
  dropResult(): void {
    if (this.selected === undefined) return;
    this.selected = undefined;
    this.deps.refresh.changed();
  }

  /** A test seam: no machine is selected, not even by code. */
  forgetForTest(): void {
    this.selected = undefined;
    this.code = undefined;
  }

  private change(candidate: ScanResult | undefined, currentId: string | undefined): boolean {
    const moved = candidate?.device.id !== currentId;
    if (moved && candidate !== undefined) this.code = this.deps.codeOf(candidate);
    this.selected = candidate;
    return moved;
  }

  /** Among the recent results of this code, the one heard last (the first of equals). */
  private newestOfCode(nearby: ReadonlyMap<string, ScanResult>, code: string, nowUnixMs: number): ScanResult | undefined {
    let best: ScanResult | undefined;
    for (const result of nearby.values()) {
      if (!isRecent(result, nowUnixMs) || this.deps.codeOf(result) !== code) continue;
      if (best === undefined || result.timestampUnixMs > best.timestampUnixMs) best = result;
    }
    return best;
  }

  private newerOfSameCode(nearby: ReadonlyMap<string, ScanResult>, current: ScanResult): ScanResult | undefined {
    const code = this.deps.codeOf(current);
    let best: ScanResult | undefined;
    for (const result of nearby.values()) {
      if (result === current || result.timestampUnixMs <= (best ?? current).timestampUnixMs) continue;
      if (this.deps.codeOf(result) === code) best = result;
    }
    return best;
  }
}
