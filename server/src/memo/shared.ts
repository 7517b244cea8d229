import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'
import { dialectOf } from '../db/dialect'
import { ReadCache } from '../api/read-cache'
import { trackChanges } from './changes'
import { runCompiled } from '../db/compiled'

const CHANNEL = 'bx_memo'
/** on PostgreSQL, how long a write waits at most for its own notification to come back to this process */
const ECHO_WAIT_MS = 200
/** marks the notification a process waits for; never a memo tag */
const ECHO = '~'

/**
 * The read memo of one process, kept in step with the writes of every process. A write runs through
 * `write`: the tags it notes are forgotten here after the commit and told to the other processes:
 * through NOTIFY on PostgreSQL right after the commit and before the write answers (every process
 * LISTENs), through a row of `memo_changes` written with the commit on SQLite (every process reads the
 * new rows when the file's `data_version` says another connection committed).
 */
export class SharedMemo {
  readonly cache = new ReadCache()
  #listener: pg.Client | null = null
  #stopped = false
  #lastId = 0
  #dataVersion = -1
  #checking: Promise<void> | null = null
  readonly #pending = new Set<string>()
  #waiting: (() => void)[] = []
  #notifying = false
  readonly #echoes = new Map<string, () => void>()
  readonly #echoId = `${ECHO}${randomBytes(6).toString('hex')}.`
  #echoSeq = 0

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
    for (const done of this.#echoes.values()) done()
    await this.#listener?.end().catch(() => {})
    this.#listener = null
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.databaseUrl! })
    client.on('notification', (m) => {
      const tags = (m.payload ?? '*').split(',')
      for (const t of tags) if (t.startsWith(ECHO)) this.#echoes.get(t)?.()
      this.cache.forget(tags.filter((t) => !t.startsWith(ECHO)))
    })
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

  /**
   * SQLite: forgets what other processes' writes changed since the last look. Every memoised read looks
   * (the file's data_version is a few microseconds), so a write another process has answered is never
   * served from before it. A look that is reading the change log is waited for: it may be about to forget
   * what this read would otherwise find.
   */
  async #catchUp(): Promise<void> {
    const version = await this.#readDataVersion()
    while (this.#checking) await this.#checking
    if (version === this.#dataVersion) return
    this.#checking = (async () => {
      try {
        const rows = await this.db.selectFrom('memo_changes').select(['id', 'tags']).where('id', '>', this.#lastId).orderBy('id').limit(500).execute()
        if (rows.length === 500) this.cache.invalidate()
        else this.cache.forget(rows.flatMap((r) => r.tags.split(',')))
        if (rows.length) this.#lastId = rows[rows.length - 1]!.id
        // the rows read came after `version`: a later look that finds a newer one reads the log again
        this.#dataVersion = version
      } finally {
        this.#checking = null
      }
    })()
    await this.#checking
  }

  /** A memoised public read (see OpContext.memo). */
  get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    // memo off: the read itself, with no step of its own around it
    if (this.opts.ttlMs <= 0) return compute()
    return this.#memoised(key, compute)
  }

  async #memoised<T>(key: string, compute: () => Promise<T>): Promise<T> {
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
        await runCompiled(trx, 'memo-change', (slot) => trx.insertInto('memo_changes').values({ tags: slot(0), created_at: slot(1) }), [[...tags].join(','), this.opts.now()])
      }
      return r
    })
    if (!keepsMemo) {
      this.cache.forget(tags)
      // the reply waits until the other processes have heard: the client's next request may reach one of them
      if (tags.size && this.opts.crossProcess && !this.#sqlite) await this.#notify(tags)
    }
    return result
  }

  /**
   * PostgreSQL: tells the other processes, after the commit, and resolves once they have heard (this
   * process's own listener got the notification back, as the others get theirs at the same moment).
   * One NOTIFY at a time: the writes that commit while it runs share the next one (a NOTIFY inside each
   * write would make every write's commit queue on the notification lock). Never fails: the write stands.
   */
  #notify(tags: Iterable<string>): Promise<void> {
    for (const t of tags) this.#pending.add(t)
    const heard = new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#sendPending()
    return heard
  }

  #sendPending(): void {
    if (this.#notifying || this.#pending.size === 0) return
    this.#notifying = true
    const all = [...this.#pending]
    const waiting = this.#waiting
    this.#pending.clear()
    this.#waiting = []
    const joined = all.join(',')
    const echo = `${this.#echoId}${++this.#echoSeq}`
    const payload = `${joined.length > 7000 ? '*' : joined},${echo}`
    const back = this.#listener ? this.#echo(echo) : Promise.resolve()
    sql`select pg_notify(${CHANNEL}, ${payload})`
      .execute(this.db)
      .then(() => back, (err) => this.opts.log?.warn({ err }, 'memo notify failed'))
      .finally(() => {
        this.#echoes.delete(echo)
        for (const done of waiting) done()
        this.#notifying = false
        this.#sendPending()
      })
  }

  /** Resolves when the notification marked `mark` came back, or after ECHO_WAIT_MS. */
  #echo(mark: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ECHO_WAIT_MS)
      this.#echoes.set(mark, () => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  /** Drops the SQLite change log older than `ms` (a job does it). */
  async trimLog(ms = 60_000): Promise<void> {
    if (this.#sqlite) await this.db.deleteFrom('memo_changes').where('created_at', '<', this.opts.now() - ms).execute()
  }
}
