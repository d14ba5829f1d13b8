// The reports picked for comparison on the Reports tab. The pick outlives the shown page (the
// reports themselves are kept, not their places in the list) and the tab's own lifetime, so
// paging and switching tabs keep it; one pick per home controller.

import { useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../lifecycle.ts";
import type { RunReport } from "../../reports/run_report.ts";
import { COMPARE_MAX } from "../charts/compare_chart_model.ts";

export interface CompareSelectionState {
  /** The tab shows the pick boxes. */
  readonly active: boolean;
  /** Picked reports, in the order they were picked. */
  readonly reports: readonly RunReport[];
}

export class CompareSelection {
  private state: CompareSelectionState = { active: false, reports: [] };
  private readonly changes = new ChangeNotifier();

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): CompareSelectionState => this.state;

  start(): void {
    this.update({ active: true, reports: this.state.reports });
  }

  /** Leaves picking and forgets the pick. */
  cancel(): void {
    this.update({ active: false, reports: [] });
  }

  isPicked(id: string): boolean {
    return this.state.reports.some((report) => report.id === id);
  }

  /** Picks or drops the report; picking past the most that can be compared does nothing. */
  toggle(report: RunReport): void {
    const { reports } = this.state;
    if (this.isPicked(report.id)) this.update({ ...this.state, reports: reports.filter((picked) => picked.id !== report.id) });
    else if (reports.length < COMPARE_MAX) this.update({ ...this.state, reports: [...reports, report] });
  }

  /** The picked reports, each in the newest version that `listed` holds (details may have been edited). */
  picked(listed: readonly RunReport[]): RunReport[] {
    const byId = new Map(listed.map((report) => [report.id, report]));
    return this.state.reports.map((report) => byId.get(report.id) ?? report);
  }

  private update(state: CompareSelectionState): void {
    this.state = state;
    this.changes.changed();
  }
}

const selections = new WeakMap<object, CompareSelection>();

/** The pick of one home controller. */
export function compareSelectionOf(owner: object): CompareSelection {
  let selection = selections.get(owner);
  if (selection === undefined) {
    selection = new CompareSelection();
    selections.set(owner, selection);
  }
  return selection;
}

export function useCompareSelection(selection: CompareSelection): CompareSelectionState {
  return useSyncExternalStore(selection.subscribe, selection.getSnapshot, selection.getSnapshot);
}
