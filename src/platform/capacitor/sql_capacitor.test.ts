// The phone's opener over the plugin's own JavaScript and a native stand-in (test/storage_capacitor_bridge.ts).
import { join } from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import type * as CapacitorSqlite from "@capacitor-community/sqlite";
import { FakeNativeSqlite } from "../../../test/storage_capacitor_bridge.ts";
import { temporaryFolder, withRawDatabase } from "../../../test/storage_fixtures.ts";
import { ReportArchive } from "../../reports/report_archive.ts";
import { LabSessionStore } from "../../sessions/lab_session_store.ts";
import { MemoryCredentialStore } from "../../../test/memory_stores.ts";

const folder = temporaryFolder("orvane-capacitor-");
const native = new FakeNativeSqlite(folder.path);
// Vitest hoists this call above the imports, but the factory runs only when the plugin module is
// first loaded. The opener is therefore imported dynamically below, once `native` has a value; a
// static import would reach the factory too early. Only `CapacitorSQLite` is replaced, so the
// plugin's own `SQLiteConnection` still runs.
vi.mock("@capacitor-community/sqlite", async (importOriginal) => ({
  ...(await importOriginal<typeof CapacitorSqlite>()),
  CapacitorSQLite: native,
}));
const { CapacitorSqlDatabaseOpener } = await import("./sql_capacitor.ts");
afterAll(() => folder.remove());

describe("handles on one database name share the plugin's single connection", () => {
  test("a second handle works beside the first; the last close releases the native connection", async () => {
    const opener = new CapacitorSqlDatabaseOpener();
    const [a, b] = [await opener.open("shared.db"), await opener.open("shared.db")];
    await a.execute("CREATE TABLE t (n INTEGER)");
    // The transaction and the plain insert start together and must queue on the shared gate.
    // Either may go first, so the check below sorts by n.
    await Promise.all([a.transaction(async (tx) => tx.run("INSERT INTO t VALUES (1)")), b.run("INSERT INTO t VALUES (2)")]);
    // Takes the handle count from 2 to 1, so the native connection must survive for `b`; closing
    // `b` brings it to 0.
    await a.close();
    expect(await b.query("SELECT n FROM t ORDER BY n")).toEqual([{ n: 1 }, { n: 2 }]);
    expect(native.connected).toContain("shared");
    await b.close();
    expect(native.connected).not.toContain("shared");
  });

  test("an open that starts while the last handle is closing gets a live connection", async () => {
    const opener = new CapacitorSqlDatabaseOpener();
    const first = await opener.open("reopen.db");
    await first.execute("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (7)");
    // Left unawaited so that the next open overlaps the close. By then the shared entry is gone,
    // and the open has to wait on the `closing` map before it connects.
    const closing = first.close();
    await new Promise((resolve) => setTimeout(resolve, 1)); // the native close is now under way
    const second = await opener.open("reopen.db");
    await closing;
    expect(await second.query("SELECT n FROM t")).toEqual([{ n: 7 }]);
    await second.close();
  });
});

test("the archive and the session store work through the plugin", async () => {
  const opener = new CapacitorSqlDatabaseOpener();
  const archive = new ReportArchive(opener);
  await archive.open();
  expect(archive.journalMode).toBe("wal");
  expect(await archive.latestIndex("o")).toBe(0);
  const sessions = new LabSessionStore(opener, new MemoryCredentialStore());
  await sessions.open();
  await sessions.saveAuth("tok", "Ada", 3);
  expect(await sessions.authUserId()).toBe(3);
  await Promise.all([archive.close(), sessions.close()]);
  // "machine_reports.db" loses its ".db" and gains "SQLite.db". Both stores are closed by now, so
  // the raw handle reads a file the opener has released.
  withRawDatabase(join(folder.path, "machine_reportsSQLite.db"), (db) => expect(db.pragma("user_version", { simple: true })).toBe(4));
  withRawDatabase(join(folder.path, "lab_sessionsSQLite.db"), (db) => expect(db.pragma("user_version", { simple: true })).toBe(3));
});
