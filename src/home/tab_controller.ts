// The selected tab of the home page: 0 Home, 1 Download, 2 Live, 3 Reports.

import { Emitter, type Disposable } from "../lifecycle.ts";
import { ArgumentError } from "../errors.ts";

export const DOWNLOAD_TAB = 1;
export const LIVE_TAB = 2;
export const REPORTS_TAB = 3;
export const TAB_COUNT = 4;

export class TabController implements Disposable {
  private current: number;
  private readonly changes = new Emitter<number>();
  private readonly animations = new Emitter<number>();

  constructor(initialIndex: number) {
    this.current = TabController.check(initialIndex);
  }

  get index(): number {
    return this.current;
  }

  /** Fires after every change of the selected tab. */
  onChange(listener: (index: number) => void): Disposable {
    return this.changes.on(listener);
  }

  /** Fires when the controller asks the frame to animate to a tab. */
  onAnimate(listener: (index: number) => void): Disposable {
    return this.animations.on(listener);
  }

  /** The user tapped or swiped to a tab. */
  select(index: number): void {
    const next = TabController.check(index);
    if (next === this.current) return;
    this.current = next;
    this.changes.fire(next);
  }

  /** Moves to a tab with the frame's animation. */
  animateTo(index: number): void {
    this.animations.fire(TabController.check(index));
    this.select(index);
  }

  dispose(): void {
    this.changes.dispose();
    this.animations.dispose();
  }

  private static check(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) throw new ArgumentError("Invalid tab index");
    return index;
  }
}
