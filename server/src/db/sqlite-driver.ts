import type Database from 'better-sqlite3'
import { CompiledQuery, RawNode, SelectQueryNode, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely'

/**
 * SQLite for several server processes on one file. better-sqlite3 is synchronous: a statement that waits
 * for the write lock (busy_timeout) stops the whole process, every request in it. So transactions get a
 * connection of their own whose `begin immediate` never waits inside SQLite (busy_timeout 0): when another
 * process holds the lock, it tries again after yielding to the event loop, for up to `lockWaitMs`. Plain
 * statements outside a transaction (reads, mostly) run on a second connection at once: in WAL mode a
 * reader never waits for a writer, so reads go on while this process's transaction waits or runs.
 */
export class SplitSqliteDriver implements Driver {
  #locked: Promise<void> | null = null
  #unlock: (() => void) | null = null

  constructor(
    readonly writer: Database.Database,
    readonly reader: Database.Database,
    private readonly lockWaitMs = 5000,
  ) {}

  async init(): Promise<void> {
    this.writer.pragma('busy_timeout = 0')
  }

  /**
   * A select outside any transaction, run at once on the reader: what a Lane does with it, without the
   * connection hand-out around it (for the small reads on every request, that costs a third of the read).
   */
  readNow<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> | null {
    const stmt = prepared(this.reader, sql)
    return stmt.readonly ? runOn<R>(stmt, parameters) : null
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lane(this)
  }

  async beginTransaction(lane: DatabaseConnection, _settings?: TransactionSettings): Promise<void> {
    // one transaction of this process at a time
    await this.#takeTurn()
    ;(lane as Lane).bound = true
    const begin = prepared(this.writer, 'begin immediate')
    try {
      await this.#whenUnlocked(() => begin.run())
    } catch (err) {
      this.#release(lane as Lane)
      throw err
    }
  }

  /**
   * A write outside any transaction (a statement that changes the file, run on its own): on the writer
   * connection, in this process's turn, like a transaction. On the reader connection it would wait for
   * the write lock inside SQLite, stopping the whole process, and when this process's own transaction
   * holds the lock, stop it until the wait gives up.
   */
  async writeAlone<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    await this.#takeTurn()
    try {
      return await this.#whenUnlocked(() => runOn(prepared(this.writer, sql), parameters))
    } finally {
      this.#endTurn()
    }
  }

  /** Waits for this process's turn to write; gives up (SQLITE_BUSY) after lockWaitMs, as waiting for another process does. */
  async #takeTurn(): Promise<void> {
    const start = Date.now()
    while (this.#locked) {
      const left = this.lockWaitMs - (Date.now() - start)
      if (left <= 0) throw Object.assign(new Error('database is locked (waiting for this process\'s own write)'), { code: 'SQLITE_BUSY' })
      let timer: NodeJS.Timeout | undefined
      await Promise.race([this.#locked, new Promise<void>((r) => (timer = setTimeout(r, left)))])
      clearTimeout(timer)
    }
    this.#locked = new Promise((resolve) => (this.#unlock = resolve))
  }

  #endTurn(): void {
    const unlock = this.#unlock
    this.#locked = null
    this.#unlock = null
    unlock?.()
  }

  /** Runs `take` (which takes the write lock) until no other process holds the lock, for up to lockWaitMs. */
  async #whenUnlocked<T>(take: () => T): Promise<T> {
    const start = Date.now()
    for (let attempt = 0; ; attempt++) {
      try {
        return take()
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - start > this.lockWaitMs) throw err
        await new Promise<void>((r) => (attempt < 4 ? setImmediate(r) : setTimeout(r, 1)))
      }
    }
  }

  async commitTransaction(lane: DatabaseConnection): Promise<void> {
    await lane.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(lane: DatabaseConnection): Promise<void> {
    if (this.writer.inTransaction) await lane.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(lane: DatabaseConnection, name: string): Promise<void> {
    await lane.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`))
  }

  async rollbackToSavepoint(lane: DatabaseConnection, name: string): Promise<void> {
    await lane.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`))
  }

  async releaseSavepoint(lane: DatabaseConnection, name: string): Promise<void> {
    await lane.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`))
  }

  async releaseConnection(lane: DatabaseConnection): Promise<void> {
    this.#release(lane as Lane)
  }

  #release(lane: Lane): void {
    if (!lane.bound) return
    lane.bound = false
    this.#endTurn()
  }

  async destroy(): Promise<void> {
    this.writer.close()
    if (this.reader !== this.writer) this.reader.close()
  }
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** The same prepared statement for the same SQL text (preparing costs more than running our queries); one that answers rows answers them as arrays. */
function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let stmt = cache.get(sql)
  if (!stmt) {
    if (cache.size >= 2000) cache.clear()
    stmt = db.prepare(sql)
    // rows come as arrays, made into objects by rowsOf
    if (stmt.reader) stmt.raw(true)
    cache.set(sql, stmt)
  }
  return stmt
}

/** Raw statements that read: a select, or a pragma that only reads a value. */
const READS = /^\s*(select|with|explain)\b|^\s*pragma\s+\w+\s*;?\s*$/i

const columnNames = new WeakMap<Database.Statement, string[]>()

/**
 * A statement's rows (read as arrays) as objects keyed by column name, as better-sqlite3 would make
 * them: it sets each key through V8's API, which for our small reads costs a fifth of the read. The
 * names are kept per statement and read again when a row's width says the statement has changed
 * (SQLite prepares it again after a schema change).
 */
function rowsOf<R>(stmt: Database.Statement, raw: unknown[][]): R[] {
  let names = columnNames.get(stmt)
  if (raw.length && (!names || names.length !== raw[0]!.length)) columnNames.set(stmt, (names = stmt.columns().map((c) => c.name)))
  const rows = new Array<R>(raw.length)
  for (let i = 0; i < raw.length; i++) {
    const values = raw[i]!
    const row: Record<string, unknown> = {}
    for (let j = 0; j < values.length; j++) row[names![j]!] = values[j]
    rows[i] = row as R
  }
  return rows
}

/** Runs a prepared statement: its rows when it answers any (a select, a write with `returning`), else what it changed. */
function runOn<R>(stmt: Database.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (stmt.reader) return { rows: rowsOf<R>(stmt, stmt.all(parameters as unknown[]) as unknown[][]) }
  const { changes, lastInsertRowid } = stmt.run(parameters as unknown[])
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] }
}

/** What Kysely holds as "the connection": the writer once a transaction began on it, else the reader. */
class Lane implements DatabaseConnection {
  bound = false
  constructor(private readonly driver: SplitSqliteDriver) {}

  get #db(): Database.Database {
    return this.bound ? this.driver.writer : this.driver.reader
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.bound) return runOn<R>(prepared(this.driver.writer, q.sql), q.parameters)
    // outside a transaction: a select (or a raw statement that only reads) on the reader, anything else
    // on the writer (not even prepared on the reader, whose view of the schema a migration may have changed)
    if (!SelectQueryNode.is(q.query) && !(RawNode.is(q.query) && READS.test(q.sql))) return this.driver.writeAlone<R>(q.sql, q.parameters)
    const stmt = prepared(this.driver.reader, q.sql)
    return stmt.readonly ? runOn<R>(stmt, q.parameters) : this.driver.writeAlone<R>(q.sql, q.parameters)
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed')
    for (const row of this.#db.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] }
  }
}
