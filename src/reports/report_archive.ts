// The local report archive: every report of every owner in "machine_reports.db".
//
// Layout: one table `reports`, primary key (owner, id); `payload` is the report's compact JSON
// form and the other columns are copies of report fields used for ordering (`updated`, the end
// of the observation in Unix milliseconds), recovery (`active`) and numbering (`display_index`).
// Each query run on open or per page reads through an index of its own, so its cost does not grow
// with the owner's rows: report_owner_time (owner, updated DESC, id DESC) gives the newest-first
// pages with their id tie-break, report_owner_index (owner, display_index) the highest number, and
// the partial report_active (owner, id) WHERE active = 1 the checkpoints left to recover. The
// schema version is `user_version` (4); older files are upgraded in place on open.
//
// Commits: each `save` is one transaction holding one INSERT OR REPLACE, so a report is either
// there in its new version or in its old one. The file runs in write-ahead-log mode with
// synchronous=FULL: a commit is on disk when `save` returns. The upgrade runs in one transaction
// that also writes the new version, so an interrupted upgrade is simply run again. Version 1
// tables had no key: of several rows with one owner and id the upgrade keeps the newest.
// Recovery: after a crash SQLite replays the committed part of the log on the next open and drops
// the rest. Checkpoints left `active` by an observation that never finished are turned into
// partial reports by `recoverInterrupted`. Rows whose payload no longer decodes are counted as
// unreadable and otherwise left exactly as they are.
import { ArgumentError, FormatError } from "../errors.ts";
import { textExceedsJsonNesting } from "../json_checks.ts";
import { VersionedDatabase } from "../platform/sql.ts";
import type { SqlDatabase, SqlDatabaseOpener, SqlExecutor, SqlRow, SqlValue } from "../platform/sql.ts";
import { RunReport } from "./run_report.ts";

export const ARCHIVE_DATABASE = "machine_reports.db";
export const ARCHIVE_SCHEMA_VERSION = 4;
export const PAGE_SIZE = 20;
export const MAX_PAYLOAD_CHARS = 1_048_576;
export const MAX_PAYLOAD_DEPTH = 8;
const BACKFILL_BATCH = 100;
const RECOVERY_BATCH = 20;

export const ARCHIVE_NOT_OPEN = "Report archive is not open";
export const OWNER_REQUIRED = "Report owner is required";
export const PAYLOAD_TOO_LARGE = "Report exceeds archive limit";
export const INVALID_PAGE = "Invalid report page";
export const DATA_UNAVAILABLE = "Report data unavailable";
export const TOO_DEEPLY_NESTED = "Report is too deeply nested";

export interface ReportPage {
  /** Decoded reports of the page, newest first, at most 20. */
  readonly reports: readonly RunReport[];
  /** Older rows exist beyond this page. */
  readonly hasMore: boolean;
  /** Rows of this page whose payload could not be decoded. */
  readonly unreadable: number;
}

/** Creates the table; the version 1 upgrade re-creates it without display_index, added later. */
async function createTable(db: SqlExecutor, includeDisplayIndex: boolean): Promise<void> {
  await db.execute(
    "CREATE TABLE reports (id TEXT NOT NULL, owner TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER NOT NULL, payload TEXT NOT NULL" +
      (includeDisplayIndex ? ", display_index INTEGER NOT NULL DEFAULT 0" : "") +
      ", PRIMARY KEY(owner, id))",
  );
}

async function createIndexes(db: SqlExecutor): Promise<void> {
  await db.execute("CREATE INDEX report_owner_time ON reports(owner, updated DESC, id DESC)");
  await db.execute("CREATE INDEX report_owner_index ON reports(owner, display_index)");
  await db.execute("CREATE INDEX report_active ON reports(owner, id) WHERE active = 1");
}

/** Creates the current schema in a new file. */
async function createSchema(db: SqlExecutor): Promise<void> {
  await createTable(db, true);
  await createIndexes(db);
}

/** Brings a version 1, 2 or 3 file to version 4; returns the version 1 rows left out as older duplicates. */
async function upgrade(db: SqlExecutor, from: number): Promise<number> {
  let duplicates = 0;
  if (from === 1) {
    await db.execute("ALTER TABLE reports RENAME TO reports_v1");
    // Some version 1 files never had this index; the new table needs its name.
    await db.execute("DROP INDEX IF EXISTS report_owner_time");
    await createTable(db, false);
    // Version 1 files may hold several rows of one owner and id. Only the newest (by updated,
    // then the later write) fits the key; the older ones are counted and left behind.
    await db.execute("CREATE INDEX reports_v1_key ON reports_v1(owner, id, updated)");
    await db.execute(
      "INSERT INTO reports SELECT id, owner, updated, active, payload FROM reports_v1 AS r WHERE NOT EXISTS (" +
        "SELECT 1 FROM reports_v1 AS n WHERE n.owner = r.owner AND n.id = r.id AND (n.updated > r.updated OR (n.updated = r.updated AND n.rowid > r.rowid)))",
    );
    const [counts] = await db.query("SELECT (SELECT COUNT(*) FROM reports_v1) - (SELECT COUNT(*) FROM reports) AS left_out");
    duplicates = Number(counts?.["left_out"] ?? 0);
    await db.execute("DROP TABLE reports_v1");
  }
  if (from <= 2) {
    await db.execute("ALTER TABLE reports ADD COLUMN display_index INTEGER NOT NULL DEFAULT 0");
    // Batches of 100 so that a large archive is never held in memory at once. Updating
    // display_index does not move rows in the (owner, id) order, so the offset stays valid.
    for (let offset = 0; ; ) {
      const rows = await db.query("SELECT owner, id, payload FROM reports ORDER BY owner, id LIMIT ? OFFSET ?", [BACKFILL_BATCH, offset]);
      if (rows.length === 0) break;
      for (const row of rows) {
        let report: RunReport;
        try {
          report = decodeStoredReport(row["payload"]);
        } catch {
          continue; // keeps 0 and its bytes
        }
        await db.run("UPDATE reports SET display_index = ? WHERE owner = ? AND id = ?", [report.index, row["owner"] ?? null, row["id"] ?? null]);
      }
      offset += rows.length;
    }
  }
  // Built after the backfill, so the updates above do not maintain them row by row. The old
  // time index lacks the id tie-break (its pages sorted in a temporary table).
  await db.execute("DROP INDEX IF EXISTS report_owner_time");
  await createIndexes(db);
  return duplicates;
}

/** Decodes one stored payload; every failure is raised (callers count or report it). */
export function decodeStoredReport(payload: unknown): RunReport {
  if (typeof payload !== "string" || payload.length > MAX_PAYLOAD_CHARS) throw new FormatError(DATA_UNAVAILABLE);
  if (textExceedsJsonNesting(payload, MAX_PAYLOAD_DEPTH)) throw new FormatError(TOO_DEEPLY_NESTED);
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new FormatError(DATA_UNAVAILABLE);
  }
  return RunReport.fromJson(value);
}

export class ReportArchive {
  private readonly file: VersionedDatabase;
  /** What "PRAGMA journal_mode=WAL" answered on the last open ("wal" when the log is in use). */
  journalMode: string | undefined;
  private duplicatesDropped = 0;

  constructor(opener: SqlDatabaseOpener) {
    this.file = new VersionedDatabase(opener, {
      name: ARCHIVE_DATABASE,
      version: ARCHIVE_SCHEMA_VERSION,
      notOpen: ARCHIVE_NOT_OPEN,
      prepare: async (db) => {
        const [mode] = await db.query("PRAGMA journal_mode=WAL");
        this.journalMode = String(mode?.["journal_mode"] ?? "");
        this.duplicatesDropped = 0;
        await db.execute("PRAGMA synchronous=FULL");
      },
      isCurrent: (found) => found === ARCHIVE_SCHEMA_VERSION,
      migrate: async (tx, found) => {
        if (found === 0) await createSchema(tx);
        else if (found >= 1 && found < ARCHIVE_SCHEMA_VERSION) this.duplicatesDropped = await upgrade(tx, found);
      },
    });
  }

  /** Older rows of one owner and id that the last open's upgrade of a version 1 file left out. */
  get upgradeDuplicates(): number {
    return this.duplicatesDropped;
  }

  get isOpen(): boolean {
    return this.file.isOpen;
  }

  open(): Promise<void> {
    return this.file.open();
  }

  async save(owner: string, report: RunReport): Promise<void> {
    if (owner === "") throw new ArgumentError(OWNER_REQUIRED);
    const payload = JSON.stringify(report.toJson());
    if (payload.length > MAX_PAYLOAD_CHARS) throw new FormatError(PAYLOAD_TOO_LARGE);
    const db = this.handle();
    await db.transaction((tx) =>
      tx.run("INSERT OR REPLACE INTO reports (id, owner, updated, active, payload, display_index) VALUES (?, ?, ?, ?, ?, ?)", [
        report.id,
        owner,
        report.observedUntil.unixMs,
        report.active ? 1 : 0,
        payload,
        report.index,
      ]),
    );
  }

  async page(owner: string, offset: number): Promise<ReportPage> {
    const db = this.handle();
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError(INVALID_PAGE);
    const rows = await db.query("SELECT * FROM reports WHERE owner = ? ORDER BY updated DESC, id DESC LIMIT ? OFFSET ?", [owner, PAGE_SIZE + 1, offset]);
    const reports: RunReport[] = [];
    let unreadable = 0;
    for (const row of rows.slice(0, PAGE_SIZE)) {
      try {
        reports.push(decodeStoredReport(row["payload"]));
      } catch {
        unreadable += 1;
      }
    }
    return { reports, hasMore: rows.length > PAGE_SIZE, unreadable };
  }

  async find(owner: string, id: string): Promise<RunReport | undefined> {
    const db = this.handle();
    const rows = await db.query("SELECT * FROM reports WHERE owner = ? AND id = ? LIMIT 1", [owner, id]);
    const row: SqlRow | undefined = rows[0];
    return row ? decodeStoredReport(row["payload"]) : undefined;
  }

  /** How many finished reports the owner has (checkpoints of a run still watched left out). */
  async count(owner: string): Promise<number> {
    const db = this.handle();
    const rows = await db.query("SELECT COUNT(*) AS n FROM reports WHERE owner = ? AND active = 0", [owner]);
    return Number(rows[0]?.["n"] ?? 0);
  }

  async latestIndex(owner: string): Promise<number> {
    const db = this.handle();
    const rows = await db.query("SELECT MAX(display_index) AS latest FROM reports WHERE owner = ?", [owner]);
    const latest = rows[0]?.["latest"];
    return latest === null || latest === undefined ? 0 : Number(latest);
  }

  /**
   * Finishes at most 20 checkpoints per call. Undecodable ones stay active and untouched, so the
   * scan walks past them in id order (batches of 20 through the key) until 20 are finished or
   * none are left: they can never hide the decodable ones behind them.
   */
  async recoverInterrupted(owner: string): Promise<void> {
    const db = this.handle();
    let recovered = 0;
    let after: SqlValue | undefined;
    for (;;) {
      const rows =
        after === undefined
          ? await db.query("SELECT * FROM reports WHERE owner = ? AND active = 1 ORDER BY id LIMIT ?", [owner, RECOVERY_BATCH])
          : await db.query("SELECT * FROM reports WHERE owner = ? AND active = 1 AND id > ? ORDER BY id LIMIT ?", [owner, after, RECOVERY_BATCH]);
      for (const row of rows) {
        after = row["id"] ?? null;
        let report: RunReport;
        try {
          report = decodeStoredReport(row["payload"]);
        } catch {
          continue;
        }
        await this.save(owner, report.withDetails({ interrupted: true }));
        recovered += 1;
        if (recovered === RECOVERY_BATCH) return;
      }
      if (rows.length < RECOVERY_BATCH) return;
    }
  }

  close(): Promise<void> {
    return this.file.close();
  }

  private handle(): SqlDatabase {
    return this.file.handle();
  }
}
