import type Database from 'better-sqlite3'
import { CompiledQuery, RawNode, SelectQueryNode, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely'

/**
 * SQLite for several server processes on one file. better-sqlite3 is synchronous: a statement that waits
 * for the write lock (busy_timeout) stops the whole process, every request in it. So transactions get a
 * connection of their own whose `begin immediate` never waits inside SQLite (busy_timeout 0): when another
 * process holds the lock, it tries again after yielding to the event loop, for up to `lockWaitMs`. Plain
 * statements outside a transaction (reads, mostly) run on a second connection at once: in WAL mode a
 * reader never waits for a writer, so reads go on while this process's transaction waits or runs.
 *
 * Group commit: the transactions of one process run one at a time, each waiting for the lock on its own
 * while the others queue behind it. So when a transaction ends and another of this process is already
 * waiting for its turn, the lock is kept: the next one runs inside the same SQLite transaction, in a
 * savepoint of its own (a failure undoes only its changes), and the last one commits them all. A
 * transaction that rode along is answered only after that commit, and fails with it if it fails. A group
 * takes others for GROUP_MS after its first one ended, and GROUP_SIZE in all, so that no process keeps
 * the lock long and no answer waits long for its commit.
 */
export class SplitSqliteDriver implements Driver {
  #locked: Promise<void> | null = null
  #unlock: (() => void) | null = null
  /** callers waiting for this process's turn */
  #waiting = 0
  /** the transactions that ended inside the open SQLite transaction and wait for its commit */
  #riders: { done: () => void; failed: (err: unknown) => void }[] = []
  /** when the first of them ended */
  #groupStart = 0

  constructor(
    readonly writer: Database.Database,
    readonly reader: Database.Database,
    private readonly lockWaitMs = 5000,
  ) {}

  async init(): Promise<void> {
    this.writer.pragma('busy_timeout = 0')
  }

  /**
   * A statement that only reads, outside any transaction, run at once on the reader (null when SQLite
   * says it would write). Lanes run their reads through this; compiled selects call it without the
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
    try {
      if (!this.writer.inTransaction) {
        const begin = prepared(this.writer, 'begin immediate')
        await this.#whenUnlocked(() => begin.run())
      }
      prepared(this.writer, `savepoint ${OWN}`).run()
    } catch (err) {
      this.#finishTurn(lane as Lane)
      throw err
    }
  }

  async commitTransaction(lane: DatabaseConnection): Promise<void> {
    prepared(this.writer, `release ${OWN}`).run()
    if (this.#canRide()) {
      if (this.#riders.length === 0) this.#groupStart = Date.now()
      const committed = new Promise<void>((done, failed) => this.#riders.push({ done, failed }))
      this.#release(lane as Lane)
      return committed
    }
    try {
      this.#commitGroup()
    } finally {
      this.#release(lane as Lane)
    }
  }

  async rollbackTransaction(lane: DatabaseConnection): Promise<void> {
    // not bound: the transaction has ended already (its commit failed)
    if (!(lane as Lane).bound) return
    try {
      if (this.writer.inTransaction) {
        prepared(this.writer, `rollback to ${OWN}`).run()
        prepared(this.writer, `release ${OWN}`).run()
      }
    } catch (err) {
      // its changes cannot be undone alone: the whole group goes, and its riders fail
      this.#failGroup(err)
    }
    this.#finishTurn(lane as Lane)
  }

  /** Another transaction of this process is waiting, and the open group may take one more. */
  #canRide(): boolean {
    return this.#waiting > 0 && this.#riders.length < GROUP_SIZE - 1 && (this.#riders.length === 0 || Date.now() - this.#groupStart < GROUP_MS)
  }

  /** Commits the open SQLite transaction (if any) and answers its riders; on failure they fail with it. */
  #commitGroup(): void {
    if (!this.writer.inTransaction) {
      // SQLite undid the whole transaction itself (a full disk, an I/O error): the riders' changes are gone
      if (this.#riders.length) this.#failGroup(Object.assign(new Error('the transaction was rolled back'), { code: 'SQLITE_ABORT' }))
      return
    }
    try {
      prepared(this.writer, 'commit').run()
    } catch (err) {
      this.#failGroup(err)
      throw err
    }
    const riders = this.#riders
    this.#riders = []
    for (const r of riders) r.done()
  }

  /** Undoes the open SQLite transaction, if any, and fails its riders with `err`. */
  #failGroup(err: unknown): void {
    if (this.writer.inTransaction) prepared(this.writer, 'rollback').run()
    const riders = this.#riders
    this.#riders = []
    for (const r of riders) r.failed(err)
  }

  /** Ends the turn of a transaction that keeps nothing: the next one rides on the open group, or it is committed. */
  #finishTurn(lane: Lane): void {
    try {
      if (this.writer.inTransaction && !this.#canRide()) {
        if (this.#riders.length) this.#commitGroup()
        else prepared(this.writer, 'rollback').run()
      } else if (!this.writer.inTransaction) this.#commitGroup()
    } catch {
      // the riders have their error; this transaction fails with its own
    } finally {
      this.#release(lane)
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
      // alone: after the group before it is committed (a checkpoint, say, must follow those commits)
      if (this.writer.inTransaction || this.#riders.length) this.#commitGroup()
      return await this.#whenUnlocked(() => runOn(prepared(this.writer, sql), parameters))
    } finally {
      this.#endTurn()
    }
  }

  /** Waits for this process's turn to write; gives up (SQLITE_BUSY) after lockWaitMs, as waiting for another process does. */
  async #takeTurn(): Promise<void> {
    const start = Date.now()
    this.#waiting++
    try {
      while (this.#locked) {
        const left = this.lockWaitMs - (Date.now() - start)
        if (left <= 0) throw Object.assign(new Error('database is locked (waiting for this process\'s own write)'), { code: 'SQLITE_BUSY' })
        let timer: NodeJS.Timeout | undefined
        await Promise.race([this.#locked, new Promise<void>((r) => (timer = setTimeout(r, left)))])
        clearTimeout(timer)
      }
    } finally {
      this.#waiting--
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

/** The savepoint of one transaction inside a group (a name no nested savepoint of Kysely's takes). */
const OWN = '"bx$own"'
/** How long after its first transaction ended a group takes others, and how many it takes in all. */
const GROUP_MS = 2
const GROUP_SIZE = 32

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
    return this.driver.readNow<R>(q.sql, q.parameters) ?? this.driver.writeAlone<R>(q.sql, q.parameters)
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed')
    for (const row of this.#db.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] }
  }
}
