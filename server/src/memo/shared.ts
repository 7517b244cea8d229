import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'
import { dialectOf } from '../db/dialect'
import { ReadCache } from '../api/read-cache'
import { trackChanges } from './changes'

const CHANNEL = 'bx_memo'
/** on SQLite, how often (at most) a memo read looks whether another process committed */
const CHECK_EVERY_MS = 10
/** on PostgreSQL, the writes of this long share one notification */
const NOTIFY_AFTER_MS = 20

/**
 * The read memo of one process, kept in step with the writes of every process. A write runs through
 * `write`: the tags it notes are forgotten here after the commit and told to the other processes:
 * through NOTIFY on PostgreSQL right after the commit (every process LISTENs), through a row of
 * `memo_changes` written with the commit on SQLite (every process reads the new rows when the file's
 * `data_version` says another connection committed).
 */
export class SharedMemo {
  readonly cache = new ReadCache()
  #listener: pg.Client | null = null
  #stopped = false
  #lastId = 0
  #dataVersion = -1
  #checkedAt = 0
  #checking: Promise<void> | null = null
  readonly #pending = new Set<string>()
  #flushing: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Kysely<DB>,
    private readonly opts: { ttlMs: number; crossProcess: boolean; databaseUrl: string | null; now: () => number; log?: FastifyBaseLogger },
  ) {}

  get #sqlite(): boolean {
    return dialectOf(this.db) === 'sqlite'
  }

  /** Starts following the other processes' writes. */
  async start(): Promise<void> {
    if (!this.opts.crossProcess || this.opts.ttlMs <= 0) return
    if (this.#sqlite) {
      const row = await this.db.selectFrom('memo_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      this.#lastId = Number(row?.id ?? 0)
      this.#dataVersion = await this.#readDataVersion()
    } else if (this.opts.databaseUrl) await this.#listen()
  }

  async stop(): Promise<void> {
    this.#stopped = true
    if (this.#flushing) clearTimeout(this.#flushing)
    await this.#listener?.end().catch(() => {})
    this.#listener = null
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.databaseUrl! })
    client.on('notification', (m) => this.cache.forget((m.payload ?? '*').split(',')))
    client.on('error', (err) => {
      // while not listening nothing of the others' writes is heard: forget everything, listen again
      this.opts.log?.warn({ err }, 'memo listener lost; reconnecting')
      this.cache.invalidate()
      this.#listener = null
      if (!this.#stopped) setTimeout(() => void this.#listen().catch(() => {}), 500).unref()
    })
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    this.#listener = client
  }

  async #readDataVersion(): Promise<number> {
    const r = await sql<{ data_version: number }>`pragma data_version`.execute(this.db)
    return Number(r.rows[0]?.data_version ?? 0)
  }

  /** SQLite: forgets what other processes' writes changed since the last look. */
  async #catchUp(): Promise<void> {
    const now = Date.now()
    if (now - this.#checkedAt < CHECK_EVERY_MS) return
    this.#checking ??= (async () => {
      try {
        const version = await this.#readDataVersion()
        if (version === this.#dataVersion) return
        this.#dataVersion = version
        const rows = await this.db.selectFrom('memo_changes').select(['id', 'tags']).where('id', '>', this.#lastId).orderBy('id').limit(500).execute()
        if (rows.length === 500) this.cache.invalidate()
        else this.cache.forget(rows.flatMap((r) => r.tags.split(',')))
        if (rows.length) this.#lastId = rows[rows.length - 1]!.id
      } finally {
        this.#checkedAt = Date.now()
        this.#checking = null
      }
    })()
    await this.#checking
  }

  /** A memoised public read (see OpContext.memo). */
  async get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    if (this.opts.ttlMs <= 0) return compute()
    if (this.opts.crossProcess && this.#sqlite) await this.#catchUp()
    return this.cache.get(key, this.opts.ttlMs, this.opts.now(), compute)
  }

  /**
   * Runs a write in one transaction. Unless `keepsMemo`, what it noted is forgotten after the commit,
   * here and in the other processes.
   */
  async write<T>(fn: (trx: Kysely<DB>) => Promise<T>, keepsMemo = false): Promise<T> {
    let tags = new Set<string>()
    const result = await this.db.transaction().execute(async (trx) => {
      tags = trackChanges(trx)
      const r = await fn(trx)
      // SQLite: the change log row commits with the write
      if (!keepsMemo && tags.size && this.opts.crossProcess && this.#sqlite) {
        await trx.insertInto('memo_changes').values({ tags: [...tags].join(','), created_at: this.opts.now() }).execute()
      }
      return r
    })
    if (!keepsMemo) {
      this.cache.forget(tags)
      if (tags.size && this.opts.crossProcess && !this.#sqlite) this.#notifySoon(tags)
    }
    return result
  }

  /**
   * PostgreSQL: the tags of the writes of the next few milliseconds go out in one NOTIFY, after their
   * commits (a NOTIFY inside each write would make every write's commit queue on the notification lock).
   */
  #notifySoon(tags: Iterable<string>): void {
    for (const t of tags) this.#pending.add(t)
    if (this.#flushing) return
    this.#flushing = setTimeout(() => {
      this.#flushing = null
      const all = [...this.#pending]
      this.#pending.clear()
      const payload = all.join(',')
      sql`select pg_notify(${CHANNEL}, ${payload.length > 7000 ? '*' : payload})`.execute(this.db).catch((err) => this.opts.log?.warn({ err }, 'memo notify failed'))
    }, NOTIFY_AFTER_MS)
  }

  /** Drops the SQLite change log older than `ms` (a job does it). */
  async trimLog(ms = 60_000): Promise<void> {
    if (this.#sqlite) await this.db.deleteFrom('memo_changes').where('created_at', '<', this.opts.now() - ms).execute()
  }
}
