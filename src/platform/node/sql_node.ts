// SQLite in Node (tests, tools, the benchmark) on better-sqlite3. Each `open` makes a connection
// of its own on a file in the folder given at construction; handles on the same file share one
// gate so their transactions queue in JavaScript instead of spinning in the busy handler.
import Database from "better-sqlite3";
import { join, resolve } from "node:path";
import { mkdirSync } from "node:fs";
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

const gates = new SqlGateRegistry();
const STATEMENT_CACHE = 32;

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));
}

class NodeConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();
  readonly begin: SqlConnection["begin"];
  readonly commit: SqlConnection["commit"];
  readonly rollback: SqlConnection["rollback"];

  constructor(private readonly db: Database.Database) {
    ({ begin: this.begin, commit: this.commit, rollback: this.rollback } = sqlTransactionControl((sql) => this.execute(sql)));
  }

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = this.prepare(sql).run(...bindable(params));
    return { changes: result.changes };
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Refresh its place so the cache drops the least recently used statement first.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

export class NodeSqlDatabaseOpener implements SqlDatabaseOpener {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  async open(name: string): Promise<SqlDatabase> {
    mkdirSync(this.directory, { recursive: true });
    const path = join(this.directory, checkDatabaseName(name));
    const db = new Database(path);
    const { gate, release } = gates.acquire(path);
    return new GatedSqlDatabase(new NodeConnection(db), gate, release);
  }
}
