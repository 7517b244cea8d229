import type Database from 'better-sqlite3'
import { CompiledQuery, SelectQueryNode, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely'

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

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lane(this)
  }

  async beginTransaction(lane: DatabaseConnection, _settings?: TransactionSettings): Promise<void> {
    // one transaction of this process at a time
    while (this.#locked) await this.#locked
    this.#locked = new Promise((resolve) => (this.#unlock = resolve))
    ;(lane as Lane).bound = true
    const begin = prepared(this.writer, 'begin immediate')
    const start = Date.now()
    for (let attempt = 0; ; attempt++) {
      try {
        begin.run()
        return
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - start > this.lockWaitMs) {
          this.#release(lane as Lane)
          throw err
        }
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
    const unlock = this.#unlock
    this.#locked = null
    this.#unlock = null
    unlock?.()
  }

  async destroy(): Promise<void> {
    this.writer.close()
    if (this.reader !== this.writer) this.reader.close()
  }
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** The same prepared statement for the same SQL text (preparing costs more than running our queries). */
function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let stmt = cache.get(sql)
  if (!stmt) {
    if (cache.size >= 2000) cache.clear()
    stmt = db.prepare(sql)
    cache.set(sql, stmt)
  }
  return stmt
}

/** What Kysely holds as "the connection": the writer once a transaction began on it, else the reader. */
class Lane implements DatabaseConnection {
  bound = false
  constructor(private readonly driver: SplitSqliteDriver) {}

  get #db(): Database.Database {
    return this.bound ? this.driver.writer : this.driver.reader
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = prepared(this.#db, q.sql)
    if (stmt.reader) return { rows: stmt.all(q.parameters as unknown[]) as R[] }
    const { changes, lastInsertRowid } = stmt.run(q.parameters as unknown[])
    return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed')
    for (const row of this.#db.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] }
  }
}
