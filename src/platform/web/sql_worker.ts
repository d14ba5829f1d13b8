// The browser's SQLite engine, in a dedicated module worker on the OPFS SAH-pool VFS, so files
// survive reloads and browser restarts without cross-origin isolation.
//
// The pool holds every file's access handle exclusively and does no file locking, so one tab owns
// the pool and each file has exactly one engine connection here, shared by all handles that open
// it; the page serialises their statements and transactions. Each connection runs in
// locking_mode=EXCLUSIVE: without shared memory this is the only way SQLite keeps a write-ahead
// log, and it matches the one-connection rule anyway.
// Durability: with synchronous=FULL a COMMIT returns only after the pool flushed the log or
// journal through its access handle; a tab that dies mid-transaction leaves an uncommitted tail
// that SQLite discards on the next open.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "../sql.ts";

export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "execute"; handle: number; sql: string }
  | { id: number; op: "query" | "run"; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: "close"; handle: number };

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<PoolUtil["OpfsSAHPoolDb"]>;

const INSTALL_ATTEMPTS = 10;
const INSTALL_RETRY_MS = 250;
// Two databases, each with its log or journal, plus room for temporary files.
const POOL_CAPACITY = 8;

async function installPool(): Promise<PoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_CAPACITY,
        // The default on failure removes the pool's directory, i.e. every stored report.
        preserveOnInitFailure: true,
        // A reloaded page can start before the previous worker let go of the handles.
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
  throw lastError;
}

let installing: Promise<PoolUtil> | undefined;
function pool(): Promise<PoolUtil> {
  // A failed install is not kept: the next open (the user's retry) tries again.
  installing ??= installPool().catch((error: unknown) => {
    installing = undefined;
    throw error;
  });
  return installing;
}
const connections = new Map<string, { db: Db; handles: number }>();
const handles = new Map<number, string>();
let nextHandle = 1;

function connection(handle: number): Db {
  const name = handles.get(handle);
  const entry = name === undefined ? undefined : connections.get(name);
  if (!entry) throw new Error("Database is closed");
  return entry.db;
}

async function serve(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "open": {
      const util = await pool();
      let entry = connections.get(request.name);
      if (!entry) {
        const db = new util.OpfsSAHPoolDb(`/${request.name}`);
        try {
          db.exec("PRAGMA locking_mode=EXCLUSIVE");
        } catch (error) {
          db.close();
          throw error;
        }
        entry = { db, handles: 0 };
        connections.set(request.name, entry);
      }
      entry.handles += 1;
      const handle = nextHandle++;
      handles.set(handle, request.name);
      return handle;
    }
    case "execute":
      connection(request.handle).exec(request.sql);
      return undefined;
    case "query":
      return connection(request.handle).exec({ sql: request.sql, bind: request.params.length ? request.params : undefined, rowMode: "object", returnValue: "resultRows" }) as SqlRow[];
    case "run": {
      const db = connection(request.handle);
      db.exec({ sql: request.sql, bind: request.params.length ? request.params : undefined });
      return db.changes();
    }
    case "close": {
      const name = handles.get(request.handle);
      if (name === undefined) return undefined;
      handles.delete(request.handle);
      const entry = connections.get(name);
      if (entry && --entry.handles === 0) {
        connections.delete(name);
        entry.db.close();
      }
      return undefined;
    }
  }
}

// Requests are served strictly in arrival order, also while the pool is still being installed.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, value: await serve(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(reply);
  });
};
