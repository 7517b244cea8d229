import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase } from 'kysely'
import type { Config } from '../config'
import type { DB } from './schema'

export type DialectKind = 'sqlite' | 'postgres'

/**
 * Which SQL dialect a Kysely instance (or transaction) speaks. This is the one place where code
 * branches on the dialect; prefer Kysely's builder, which is portable, everywhere else.
 */
export function dialectOf(db: Kysely<any>): DialectKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** An SQLite database file (or ':memory:') with WAL and foreign keys on. */
export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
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

export function sqliteDialect(file: string): Dialect {
  return new SqliteDialect({ database: cachingDatabase(openSqlite(file)) })
}

/** int8 (counts, times) as JS numbers rather than text: all our values fit in 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export function postgresDialect(connectionString: string): Dialect {
  return new PostgresDialect({
    pool: new pg.Pool({ connectionString, max: 10, types: pgTypes as pg.CustomTypesConfig }),
  })
}

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export function createDb(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): Kysely<DB> {
  const dialect = config.databaseUrl ? postgresDialect(config.databaseUrl) : sqliteDialect(config.sqliteFile)
  return new Kysely<DB>({ dialect })
}
