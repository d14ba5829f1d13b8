// Real database files for the storage tests: temporary folders, archive files in the layouts of
// earlier app versions, made with the statements those versions used, and raw row access.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SqlDatabase, SqlDatabaseOpener } from "../src/platform/sql.ts";
import type { RunReport } from "../src/reports/run_report.ts";

export function temporaryFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface StoredRow {
  id: string;
  owner: string;
  updated: number;
  active: number;
  payload: string;
  display_index?: number;
}

export function rowOf(owner: string, report: RunReport, payload = JSON.stringify(report.toJson())): StoredRow {
  return { id: report.id, owner, updated: report.observedUntil.unixMs, active: report.active ? 1 : 0, payload };
}

// Version 1 keyed reports by id alone; version 2 keyed them by owner and id but had no display_index.
const OLD_TABLES: Record<1 | 2, string> = {
  1: "CREATE TABLE reports (id TEXT PRIMARY KEY, owner TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER NOT NULL, payload TEXT NOT NULL)",
  2: "CREATE TABLE reports (id TEXT NOT NULL, owner TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(owner, id))",
};

// Some version 1 files had no key at all, so one owner and id may appear in several rows.
const KEYLESS_V1 = "CREATE TABLE reports (id TEXT NOT NULL, owner TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER NOT NULL, payload TEXT NOT NULL)";

// Version 3 added display_index, filled from each payload's index.
const V3_TABLE =
  "CREATE TABLE reports (id TEXT NOT NULL, owner TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER NOT NULL, payload TEXT NOT NULL, display_index INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(owner, id))";

/**
 * Writes an archive file of an earlier schema version holding exactly `rows`, in this order.
 * Version 3 rows take their display_index from the row (0 when it has none). "keyless" and "unindexed" are
 * version 1 files of older builds: no key at all, or no report_owner_time index.
 */
export function writeOldArchive(file: string, version: 1 | 2 | 3, rows: readonly StoredRow[], layout: "keyed" | "keyless" | "unindexed" = "keyed"): void {
  const db = new Database(file);
  try {
    db.exec(version === 3 ? V3_TABLE : version === 1 && layout === "keyless" ? KEYLESS_V1 : OLD_TABLES[version]);
    if (layout !== "unindexed") db.exec("CREATE INDEX report_owner_time ON reports(owner, updated DESC)");
    const insert =
      version === 3
        ? db.prepare("INSERT INTO reports (id, owner, updated, active, payload, display_index) VALUES (@id, @owner, @updated, @active, @payload, @display_index)")
        : db.prepare("INSERT INTO reports (id, owner, updated, active, payload) VALUES (@id, @owner, @updated, @active, @payload)");
    db.transaction(() => rows.forEach((row) => insert.run(version === 3 ? { display_index: 0, ...row } : row)))();
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** Opens the file directly, outside the code under test. */
export function withRawDatabase<T>(file: string, work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export function schemaSql(db: Database.Database): string[] {
  return (db.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name").all() as { sql: string }[]).map((r) => r.sql);
}

/** A payload nested `depth` levels deep (the report object itself is level 1) that is otherwise valid. */
export function nestedPayload(report: RunReport, depth: number): string {
  const base = JSON.stringify(report.toJson());
  const extra = depth - 1;
  return `${base.slice(0, -1)},"extra":${"[".repeat(extra)}${"]".repeat(extra)}}`;
}

/**
 * Wraps an opener and counts the handles it gave out that are not closed yet. With `yieldFirst`
 * every call on a handle first waits for a timer turn, as a call through a platform bridge does,
 * so that work of several handles interleaves statement by statement.
 */
export function trackingOpener(inner: SqlDatabaseOpener, yieldFirst = false): { opener: SqlDatabaseOpener; live: () => number } {
  let live = 0;
  const turn = async (): Promise<void> => {
    if (yieldFirst) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const opener: SqlDatabaseOpener = {
    async open(name) {
      const db = await inner.open(name);
      live += 1;
      let closed = false;
      const handle: SqlDatabase = {
        execute: async (sql) => (await turn(), db.execute(sql)),
        query: async (sql, params) => (await turn(), db.query(sql, params)),
        run: async (sql, params) => (await turn(), db.run(sql, params)),
        transaction: async (work) => (await turn(), db.transaction(work)),
        close: async () => {
          if (!closed) live -= 1;
          closed = true;
          await db.close();
        },
      };
      return handle;
    },
  };
  return { opener, live: () => live };
}
