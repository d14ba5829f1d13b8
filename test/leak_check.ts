// One check that a test left nothing running: timers of the manual scheduler, HTTP exchanges
// in flight, databases still open, listeners still subscribed.

import type { SqlDatabase, SqlDatabaseOpener } from "../src/platform/sql.ts";
import type { ManualScheduler } from "./manual_scheduler.ts";

interface Probe {
  readonly what: string;
  readonly count: () => number;
}

export class LeakWatch {
  private readonly probes: Probe[] = [];
  private readonly openDatabases = new Map<SqlDatabase, string>();

  /** Timers not yet fired or cancelled. */
  scheduler(scheduler: ManualScheduler): this {
    this.probes.push({ what: "pending timers", count: () => scheduler.pendingTimers });
    return this;
  }

  /** Anything that counts its HTTP exchanges in flight (`ApiClient`, `BoundedClient`). */
  exchanges(client: { readonly activeExchanges: number }, what = "HTTP exchanges in flight"): this {
    this.probes.push({ what, count: () => client.activeExchanges });
    return this;
  }

  /** Listeners of an emitter or a simulated central, counted by the caller's function. */
  listeners(what: string, count: () => number): this {
    this.probes.push({ what, count });
    return this;
  }

  /** Wraps an opener so that every database it opens is counted until closed. */
  opener(inner: SqlDatabaseOpener): SqlDatabaseOpener {
    if (!this.probes.some((probe) => probe.what === "open databases")) {
      this.probes.push({ what: "open databases", count: () => this.openDatabases.size });
    }
    return {
      open: async (name) => {
        const db = await inner.open(name);
        this.openDatabases.set(db, name);
        const close = db.close.bind(db);
        db.close = async () => {
          try {
            await close();
          } finally {
            this.openDatabases.delete(db);
          }
        };
        return db;
      },
    };
  }

  /** What is still running, one line each; empty when nothing is. */
  leftovers(): string[] {
    const lines: string[] = [];
    for (const probe of this.probes) {
      const count = probe.count();
      if (count !== 0) lines.push(`${count} ${probe.what}`);
    }
    const names = [...this.openDatabases.values()];
    if (names.length > 0) lines.push(`databases: ${names.join(", ")}`);
    return lines;
  }

  /** Fails with the list of what was left running. */
  assertNothingLeft(): void {
    const lines = this.leftovers();
    if (lines.length > 0) throw new Error(`Left running after dispose: ${lines.join("; ")}`);
  }
}
