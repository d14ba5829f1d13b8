// A phone upgraded from the older app: its databases under their plain names, with committed pages
// still in their write-ahead logs, found and brought over on first open. The plugin's own
// JavaScript runs over the stand-in of its native side (test/storage_capacitor_bridge.ts).
import Database from "better-sqlite3";
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as CapacitorSqlite from "@capacitor-community/sqlite";
import { MemoryCredentialStore } from "../../../test/memory_stores.ts";
import { shortRunReport } from "../../../test/report_fixtures.ts";
import { FakeNativeSqlite } from "../../../test/storage_capacitor_bridge.ts";
import { temporaryFolder, withRawDatabase } from "../../../test/storage_fixtures.ts";
import { NodeSqlDatabaseOpener } from "../node/sql_node.ts";
import type { SqlDatabaseOpener } from "../sql.ts";
import { ReportArchive } from "../../reports/report_archive.ts";
import { LabSessionStore } from "../../sessions/lab_session_store.ts";

const native: { current: FakeNativeSqlite | undefined } = { current: undefined };
vi.mock("@capacitor-community/sqlite", async (importOriginal) => ({
  ...(await importOriginal<typeof CapacitorSqlite>()),
  // Each test gets a native side of its own over its own folder.
  CapacitorSQLite: new Proxy({} as FakeNativeSqlite, {
    get: (_, name: keyof FakeNativeSqlite) => {
      const target = native.current;
      if (!target) throw new Error("no native side");
      const value = target[name];
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }),
}));

const OWNER = "https://lab.example|user:7";
const REPORTS = [1, 2, 3].map((index) => shortRunReport({ id: `${index}`.repeat(32), index }));

let folder: ReturnType<typeof temporaryFolder>;
let source: ReturnType<typeof temporaryFolder>;

beforeEach(() => {
  folder = temporaryFolder("orvane-older-");
  source = temporaryFolder("orvane-older-source-");
  native.current = new FakeNativeSqlite(folder.path);
  vi.resetModules();
});

afterEach(() => {
  folder.remove();
  source.remove();
});

async function phoneOpener() {
  const { CapacitorSqlDatabaseOpener } = await import("./sql_capacitor.ts");
  return new CapacitorSqlDatabaseOpener();
}

/** Copies a live database with its log, as a phone killed with the app running leaves it. */
function leaveAsKilled(from: string, name: string): void {
  copyFileSync(join(from, name), join(folder.path, name));
  copyFileSync(join(from, `${name}-wal`), join(folder.path, `${name}-wal`));
  expect(statSync(join(folder.path, `${name}-wal`)).size).toBeGreaterThan(0);
}

/** The older app's archive, its reports committed to the log only. */
async function olderArchive(): Promise<void> {
  const archive = new ReportArchive(new NodeSqlDatabaseOpener(source.path));
  await archive.open();
  for (const report of REPORTS) await archive.save(OWNER, report);
  leaveAsKilled(source.path, "machine_reports.db");
  await archive.close();
}

/** The older app's sign-in file, with the token still in a settings row as it kept it. */
function olderSessions(): void {
  const db = new Database(join(source.path, "lab_sessions.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("wal_autocheckpoint = 0");
  db.exec(
    "CREATE TABLE sessions (client_uuid TEXT PRIMARY KEY, profile_code TEXT NOT NULL, profile_version INTEGER NOT NULL, status TEXT NOT NULL, parameters TEXT NOT NULL, report TEXT NOT NULL, sample_count INTEGER NOT NULL, started_at INTEGER NOT NULL, completed_at INTEGER NOT NULL, samples TEXT NOT NULL DEFAULT '[]', synced INTEGER NOT NULL DEFAULT 0)",
  );
  db.exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const put = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
  put.run("auth_token", "older-token");
  put.run("auth_name", "Ada");
  put.run("auth_user_id", "7");
  db.pragma("user_version = 3");
  leaveAsKilled(source.path, "lab_sessions.db");
  db.close();
}

function rowsOf(file: string): number {
  return withRawDatabase(file, (db) => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    return tables.reduce((sum, { name }) => sum + (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n, 0);
  });
}

/** What the main file holds without its log: what the plugin's copy step alone would bring. */
function mainFileAlone(name: string): number {
  const scratch = temporaryFolder("orvane-main-only-");
  try {
    copyFileSync(join(folder.path, name), join(scratch.path, name));
    return rowsOf(join(scratch.path, name));
  } finally {
    scratch.remove();
  }
}

async function archivedIds(opener: SqlDatabaseOpener): Promise<string[]> {
  const archive = new ReportArchive(opener);
  await archive.open();
  try {
    return (await archive.page(OWNER, 0)).reports.map((report) => report.id);
  } finally {
    await archive.close();
  }
}

describe("the older app's files", () => {
  it("reports and sign-in committed only to the logs are there after the upgrade, and the older files are gone", async () => {
    await olderArchive();
    olderSessions();
    // The fixture holds the fault: without the logs the files have no rows at all.
    expect([mainFileAlone("machine_reports.db"), mainFileAlone("lab_sessions.db")]).toEqual([0, 0]);

    const opener = await phoneOpener();
    expect((await archivedIds(opener)).sort()).toEqual(REPORTS.map((report) => report.id).sort());
    const credentials = new MemoryCredentialStore();
    const sessions = new LabSessionStore(opener, credentials);
    await sessions.open();
    expect([await sessions.authToken(), await sessions.authUserId()]).toEqual(["older-token", 7]);
    await sessions.close();

    expect(readdirSync(folder.path).sort()).toEqual(["lab_sessionsSQLite.db", "machine_reportsSQLite.db"]);
    // A later start finds nothing left to bring over and opens the same data.
    expect((await archivedIds(await phoneOpener())).length).toBe(REPORTS.length);
  });

  it("an empty archive already made under the plugin's name gives way to the older one", async () => {
    await archivedIds(await phoneOpener()); // a build that did not look for the older file
    await olderArchive();
    vi.resetModules();
    expect((await archivedIds(await phoneOpener())).length).toBe(REPORTS.length);
    expect(existsSync(join(folder.path, "machine_reports.db"))).toBe(false);
  });

  it("an archive under the plugin's name that holds reports is kept, and the older file is left alone", async () => {
    const opener = await phoneOpener();
    const archive = new ReportArchive(opener);
    await archive.open();
    await archive.save(OWNER, shortRunReport({ id: "9".repeat(32), index: 9 }));
    await archive.close();
    await olderArchive();
    const before = readFileSync(join(folder.path, "machine_reports.db"));
    vi.resetModules();
    expect(await archivedIds(await phoneOpener())).toEqual(["9".repeat(32)]);
    expect(readFileSync(join(folder.path, "machine_reports.db")).equals(before)).toBe(true);
    expect(existsSync(join(folder.path, "machine_reports.db-wal"))).toBe(true);
  });

  it("a damaged older file fails the open and stays as it was; nothing empty is opened in its place", async () => {
    const damaged = Buffer.from("not a database at all, but the only copy of something".repeat(100));
    writeFileSync(join(folder.path, "machine_reports.db"), damaged);
    const archive = new ReportArchive(await phoneOpener());
    await expect(archive.open()).rejects.toThrow();
    await expect(archive.open()).rejects.toThrow(); // tried again, not skipped
    expect(readFileSync(join(folder.path, "machine_reports.db")).equals(damaged)).toBe(true);
  });

  it("a copy that comes out short is thrown away, and the older file stays for the next try", async () => {
    await olderArchive();
    const nativeSide = native.current as FakeNativeSqlite;
    const copy = nativeSide.addSQLiteSuffix.bind(nativeSide);
    // A copy step that loses the last pages of the file.
    nativeSide.addSQLiteSuffix = async (options) => {
      await copy(options);
      const file = join(folder.path, "machine_reportsSQLite.db");
      const bytes = readFileSync(file);
      writeFileSync(file, bytes.subarray(0, 4096));
    };
    const archive = new ReportArchive(await phoneOpener());
    await expect(archive.open()).rejects.toThrow();
    expect(existsSync(join(folder.path, "machine_reports.db"))).toBe(true);
    expect(rowsOf(join(folder.path, "machine_reports.db"))).toBe(REPORTS.length);

    nativeSide.addSQLiteSuffix = copy;
    await archive.open();
    expect((await archive.page(OWNER, 0)).reports.length).toBe(REPORTS.length);
    await archive.close();
  });
});
