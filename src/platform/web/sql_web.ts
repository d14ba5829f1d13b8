// SQLite in the browser: the page side of the engine worker (sql_worker.ts). One worker per tab
// owns the OPFS pool; every handle talks to it through numbered requests, and handles on the
// same file share that file's gate so their transactions never interleave.
import {
  GatedSqlDatabase,
  SqlGateRegistry,
  checkDatabaseName,
  sqlTransactionControl,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlValue,
} from "../sql.ts";
import type { WorkerReply, WorkerRequest } from "./sql_worker.ts";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * Distributes over the request union so each variant loses `id` separately. A plain `Omit` on the
 * union would keep only the fields all variants share.
 */
type Payload = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/**
 * Turns the worker's messages into promises. Replies are matched by id, not by order, so several
 * calls from different handles can be under way at once.
 */
class EngineWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module", name: "orvane-sql" });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      // No caller waits under this id, for instance because `onerror` has already rejected it, so
      // the reply is dropped.
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    // A worker error names no request, so every waiting call is rejected with it.
    this.worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(event.message || "Database worker failed");
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  call(request: Payload): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so a reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

/**
 * Shared by all openers on the page and started by the first `open`.
 */
let engine: EngineWorker | undefined;
const gates = new SqlGateRegistry();

class WebConnection implements SqlConnection {
  readonly begin: SqlConnection["begin"];
  readonly commit: SqlConnection["commit"];
  readonly rollback: SqlConnection["rollback"];

  constructor(
    private readonly worker: EngineWorker,
    private readonly handle: number,
  ) {
    // All three controls run through `execute`, so they reach the worker on this connection's own
    // handle.
    ({ begin: this.begin, commit: this.commit, rollback: this.rollback } = sqlTransactionControl((sql) => this.execute(sql)));
  }

  async execute(sql: string): Promise<void> {
    await this.worker.call({ op: "execute", handle: this.handle, sql });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // The copy turns the read-only list into the plain array a request carries.
    return (await this.worker.call({ op: "query", handle: this.handle, sql, params: [...params] })) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const changes = await this.worker.call({ op: "run", handle: this.handle, sql, params: [...params] });
    return { changes: Number(changes) };
  }

  async close(): Promise<void> {
    await this.worker.call({ op: "close", handle: this.handle });
  }
}

/** Databases in this origin's private file system; only one tab at a time can hold them. */
export class WebSqlDatabaseOpener implements SqlDatabaseOpener {
  async open(name: string): Promise<SqlDatabase> {
    // Comes first, so a rejected name neither starts the worker nor reaches it.
    checkDatabaseName(name);
    engine ??= new EngineWorker();
    const handle = Number(await engine.call({ op: "open", name }));
    // Taken only after the worker has opened the file: a failed open throws above and leaves no
    // gate to release. Two opens of "a.db" get separate handles but share one gate.
    const { gate, release } = gates.acquire(name);
    return new GatedSqlDatabase(new WebConnection(engine, handle), gate, release);
  }
}
