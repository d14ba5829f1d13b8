// Asks a throwaway SAH pool what "PRAGMA journal_mode=WAL" gives without exclusive locking.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

try {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "orvane-probe", directory: ".orvane-probe", clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb("/probe.db");
  const rows = db.exec({ sql: "PRAGMA journal_mode=WAL", rowMode: "object", returnValue: "resultRows" });
  db.close();
  await pool.removeVfs();
  self.postMessage({ mode: String(rows[0]?.["journal_mode"]) });
} catch (error) {
  self.postMessage({ error: String(error) });
}
