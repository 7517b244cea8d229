import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
} from 'kysely'
import type { Config } from '../config'
import { SplitSqliteDriver } from './sqlite-driver'
import type { DB } from './schema'

export type DialectKind = 'sqlite' | 'postgres'

/**
 * Which SQL dialect a Kysely instance (or transaction) speaks. This is the one place where code
 * branches on the dialect; prefer Kysely's builder, which is portable, everywhere else.
 */
export function dialectOf(db: Kysely<any>): DialectKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * The reader that runs `db`'s selects at once, when `db` is the SQLite file's own instance outside any
 * transaction and without plugins (which a direct read would skip); else null, and the query goes
 * through Kysely's executor.
 */
export function directReader(db: Kysely<any>): SplitSqliteDriver | null {
  if (db.isTransaction) return null
  const executor = db.getExecutor()
  return executor.adapter instanceof SplitSqliteAdapter && executor.plugins.length === 0 ? executor.adapter.driver : null
}

/**
 * With several server processes, the file's WAL is checkpointed by the first process (which serves no
 * requests: see main.ts), not by whichever worker's commit crosses the threshold, which would stall
 * that worker's requests for the checkpoint's time.
 */
export const sqliteCheckpoints = { external: false }

/** An SQLite database file (or ':memory:') with WAL and foreign keys on. */
export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  if (sqliteCheckpoints.external && file !== ':memory:') sqlite.pragma('wal_autocheckpoint = 0')
  return sqlite
}

/**
 * Kysely's SQLite driver prepares every query anew; preparing costs more than running our small
 * queries. This hands it the same prepared statement for the same SQL text (better-sqlite3 is
 * synchronous and Kysely holds its connection lock while a statement runs, so reuse is safe; SQLite
 * re-prepares a statement by itself after a schema change).
 */
export function cachingDatabase(sqlite: Database.Database, max = 2000): SqliteDatabase {
  const cache = new Map<string, Database.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        if (cache.size >= max) cache.clear()
        stmt = sqlite.prepare(sql)
        cache.set(sql, stmt)
      }
      return stmt
    },
  } as SqliteDatabase
}

/**
 * SQLite's planner reads the value bound to a LIMIT or OFFSET and then marks the prepared statement
 * as planned for that value: every new bind (even of the same number) makes the next step parse and
 * plan the statement again, which costs more than running our small paged reads. Written as `? + 0`
 * the value is an expression to the planner, so the statement is planned once; the rows are the same.
 */
class PlannedOnceCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    super.visitLimit(node)
    if (ValueNode.is(node.limit) && !node.limit.immediate) this.append(' + 0')
  }
  protected override visitOffset(node: OffsetNode): void {
    super.visitOffset(node)
    if (ValueNode.is(node.offset) && !node.offset.immediate) this.append(' + 0')
  }
}

/**
 * Transactions take the write lock when they begin (`begin immediate`): with several server processes
 * on one file, a transaction that read first and wrote later could otherwise fail at once, as SQLite
 * cannot make it wait (busy) when another process committed in between. Waiting for the lock is left
 * to busy_timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database })
  }
  override createQueryCompiler(): QueryCompiler {
    return new PlannedOnceCompiler()
  }
}

/** SQLite's adapter, holding the driver whose reader runs selects outside a transaction directly. */
class SplitSqliteAdapter extends SqliteAdapter {
  constructor(readonly driver: SplitSqliteDriver) {
    super()
  }
}

/** A file: a writer and a reader connection (see sqlite-driver.ts). */
class SplitSqliteDialect extends SqliteDialect {
  readonly #driver: SplitSqliteDriver
  constructor(file: string) {
    super({ database: {} as SqliteDatabase })
    this.#driver = new SplitSqliteDriver(openSqlite(file), openSqlite(file))
  }
  override createDriver(): Driver {
    return this.#driver
  }
  override createAdapter(): SqliteAdapter {
    return new SplitSqliteAdapter(this.#driver)
  }
  override createQueryCompiler(): QueryCompiler {
    return new PlannedOnceCompiler()
  }
}

/** A file gets the two-connection driver; ':memory:' (tests) its one connection, whose database it is. */
export function sqliteDialect(file: string): Dialect {
  if (file === ':memory:') return new ImmediateSqliteDialect(cachingDatabase(openSqlite(file)))
  return new SplitSqliteDialect(file)
}

/** int8 (counts, times) as JS numbers rather than text: all our values fit in 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export function postgresDialect(connectionString: string, max = 10): Dialect {
  return new PostgresDialect({
    pool: new pg.Pool({ connectionString, max, types: pgTypes as pg.CustomTypesConfig }),
  })
}

/** One worker's share of the PostgreSQL connections (PG_POOL_TOTAL over WORKERS, at least 2). */
export const poolShare = (config: Pick<Config, 'pgPoolTotal' | 'workers'>): number =>
  Math.max(2, Math.floor(config.pgPoolTotal / Math.max(1, config.workers)))

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export function createDb(config: Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'pgPoolTotal' | 'workers'>>): Kysely<DB> {
  const max = config.pgPoolTotal ? poolShare({ pgPoolTotal: config.pgPoolTotal, workers: config.workers ?? 1 }) : 10
  const dialect = config.databaseUrl ? postgresDialect(config.databaseUrl, max) : sqliteDialect(config.sqliteFile)
  return new Kysely<DB>({ dialect })
}
