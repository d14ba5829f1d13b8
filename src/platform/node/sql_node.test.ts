/*
 * Runs the Node SQLite opener against real files in a temporary folder that is new for each test.
 * The tests cover binding and results, rollback, queueing between handles on one file, refused
 * names and use after closing. Handles taken through the `db` helper are closed after each test,
 * before the folder is removed. The last test only constructs a VersionedDatabase, to check its
 * version rule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ArgumentError, StateError } from "../../errors.ts";
import { VersionedDatabase } from "../sql.ts";
import type { SqlDatabase } from "../sql.ts";
import { NodeSqlDatabaseOpener } from "./sql_node.ts";

let dir: string;
let opener: NodeSqlDatabaseOpener;
const open: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-sql-"));
  opener = new NodeSqlDatabaseOpener(dir);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so the next test does not close
  // them again.
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function db(name = "t.db"): Promise<SqlDatabase> {
  const handle = await opener.open(name);
  open.push(handle);
  return handle;
}

test("parameters are bound, rows come back as objects, changes are counted", async () => {
  const a = await db();
  await a.execute("CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, b BLOB); CREATE TABLE u (x)");
  const evil = "x'); DROP TABLE t; --";
  // The quote and the DROP TABLE are stored as plain text because the value is bound, never pasted
  // into the SQL.
  expect(await a.run("INSERT INTO t VALUES (?, ?, ?)", [evil, 7, new Uint8Array([1, 2, 3])])).toEqual({ changes: 1 });
  const rows = await a.query("SELECT k, n, b FROM t WHERE k = ?", [evil]);
  expect(rows).toHaveLength(1);
  expect(rows[0]?.["k"]).toBe(evil);
  expect(rows[0]?.["n"]).toBe(7);
  expect([...(rows[0]?.["b"] as Uint8Array)]).toEqual([1, 2, 3]);
  expect(await a.query("PRAGMA journal_mode=WAL")).toEqual([{ journal_mode: "wal" }]);
  expect(await a.query("UPDATE t SET n = 8")).toEqual([]);
});

test("a failing transaction rolls back; the handle stays usable", async () => {
  const a = await db();
  await a.execute("CREATE TABLE t (k TEXT PRIMARY KEY)");
  await expect(
    a.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('one')");
      // The repeated key breaks the primary key, and the first insert must vanish with it.
      await tx.run("INSERT INTO t VALUES ('one')");
    }),
  ).rejects.toThrow(/UNIQUE constraint failed/);
  expect(await a.query("SELECT * FROM t")).toEqual([]);
  let escaped: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0] | undefined;
  await a.transaction(async (tx) => {
    // Keeps the transaction object beyond its callback to show that it stops working once the
    // transaction ends.
    escaped = tx;
    await tx.run("INSERT INTO t VALUES ('two')");
  });
  const late = escaped!.run("INSERT INTO t VALUES ('three')");
  await expect(late).rejects.toThrow("Transaction has already finished");
  // The same promise is examined twice, for its message and its class, without sending the
  // statement again.
  await expect(late).rejects.toBeInstanceOf(StateError);
  expect(await a.query("SELECT k FROM t")).toEqual([{ k: "two" }]);
});

test("transactions of handles on one file queue instead of failing as busy", async () => {
  // Two separate connections to one file, which share a gate because their paths are equal.
  const [a, b] = [await db(), await db()];
  await a.execute("PRAGMA journal_mode=WAL; CREATE TABLE c (n INTEGER)");
  await a.run("INSERT INTO c VALUES (0)");
  const bump = (handle: SqlDatabase) =>
    handle.transaction(async (tx) => {
      const [row] = await tx.query("SELECT n FROM c");
      // The pause between reading and writing invites overlap. If two bumps both read 5, both
      // would write 6 and one would be lost; queued, the 20 bumps, ten on each handle, end at
      // exactly 20.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await tx.run("UPDATE c SET n = ?", [Number(row?.["n"]) + 1]);
    });
  await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 ? a : b)));
  expect(await b.query("SELECT n FROM c")).toEqual([{ n: 20 }]);
});

test("names that leave the folder are refused; a closed handle says so", async () => {
  for (const name of ["../x.db", "a/b.db", "", ".hidden", "a..b"]) await expect(opener.open(name)).rejects.toThrow("Invalid database name");
  // Opened directly rather than through the helper, since closing is what is being tested. The
  // second close must resolve quietly.
  const a = await opener.open("t.db");
  await a.close();
  await a.close();
  const closed = a.query("SELECT 1");
  await expect(closed).rejects.toThrow("Database is closed");
  await expect(closed).rejects.toBeInstanceOf(StateError);
});

test("a schema plan whose version is not a whole number from 0 up is refused", () => {
  const plan = { name: "v.db", notOpen: "closed", prepare: async () => {}, isCurrent: () => true, migrate: async () => {} };
  // The last value is a whole number, but lies past the range in which doubles hold integers
  // exactly.
  for (const version of [1.5, -1, Number.NaN, Number.MAX_SAFE_INTEGER + 1]) {
    expect(() => new VersionedDatabase(opener, { ...plan, version })).toThrow(ArgumentError);
  }
  // Zero is the lowest version accepted, and construction alone leaves the database closed.
  expect(new VersionedDatabase(opener, { ...plan, version: 0 }).isOpen).toBe(false);
});
