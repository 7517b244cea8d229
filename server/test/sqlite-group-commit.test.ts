import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import type Database from 'better-sqlite3'
import type { DB } from '../src/db/schema'
import { openSqlite } from '../src/db/dialect'
import { makeTestDb } from './helpers'

/**
 * One process's transactions on an SQLite file: one that ends while another of the process waits for its
 * turn keeps the write lock for it, and both are committed together.
 */
describe('transactions of one process committed together', () => {
  let dir: string
  let db: Kysely<DB>
  /** another process's view of the file: what it sees is what was committed */
  let other: Database.Database

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-group-'))
    db = await makeTestDb(path.join(dir, 'db.sqlite'))
    other = openSqlite(path.join(dir, 'db.sqlite'))
  })
  afterAll(async () => {
    other.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  beforeEach(async () => {
    await db.deleteFrom('visits').execute()
  })
  // a test that fails half-way leaves no transaction waiting for its gate
  const gates: (() => void)[] = []
  afterEach(() => gates.splice(0).forEach((open) => open()))

  const committed = () => (other.prepare('select visitor_id from visits order by visitor_id').all() as { visitor_id: string }[]).map((r) => r.visitor_id)
  const visit = (trx: Kysely<DB>, id: string, userId: number | null = null) =>
    trx.insertInto('visits').values({ visitor_id: id, user_id: userId, created_at: 1 }).execute()
  const gate = () => {
    let open!: () => void
    const closed = new Promise<void>((r) => (open = r))
    gates.push(open)
    return { closed, open }
  }
  const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms))
  /** settles to 'ok' or the error's message, and notes when */
  const outcome = (p: Promise<unknown>) => {
    const o = { settled: false, result: '' }
    p.then(
      () => Object.assign(o, { settled: true, result: 'ok' }),
      (e: Error) => Object.assign(o, { settled: true, result: e.message }),
    )
    return o
  }

  it('answers a transaction that ended while the next one ran only once both are committed', async () => {
    const first = gate()
    const second = gate()
    const a = outcome(db.transaction().execute(async (trx) => (await visit(trx, 'a'), await first.closed)))
    await tick()
    const b = outcome(db.transaction().execute(async (trx) => (await visit(trx, 'b'), await second.closed)))
    await tick()
    first.open()
    await tick()
    // the first has ended, but nothing is committed while the second runs in the same SQLite transaction
    expect(a.settled).toBe(false)
    expect(committed()).toEqual([])
    second.open()
    await tick()
    expect([a.result, b.result]).toEqual(['ok', 'ok'])
    expect(committed()).toEqual(['a', 'b'])
    // and the reader of this process sees them too
    expect((await db.selectFrom('visits').select('visitor_id').orderBy('visitor_id').execute()).map((r) => r.visitor_id)).toEqual(['a', 'b'])
  })

  it('undoes only the changes of a transaction that fails inside a group', async () => {
    const first = gate()
    const a = outcome(db.transaction().execute(async (trx) => (await visit(trx, 'a'), await first.closed)))
    await tick()
    const b = outcome(
      db.transaction().execute(async (trx) => {
        await visit(trx, 'b')
        throw new Error('refused')
      }),
    )
    const c = outcome(db.transaction().execute((trx) => visit(trx, 'c')))
    await tick()
    first.open()
    await tick()
    expect([a.result, b.result, c.result]).toEqual(['ok', 'refused', 'ok'])
    expect(committed()).toEqual(['a', 'c'])
  })

  it('fails every transaction of a group whose commit fails, keeps none of them, and goes on', async () => {
    const first = gate()
    const a = outcome(db.transaction().execute(async (trx) => (await visit(trx, 'a'), await first.closed)))
    await tick()
    // a broken reference, checked only when the whole SQLite transaction commits
    const b = outcome(
      db.transaction().execute(async (trx) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx)
        await visit(trx, 'b', 999_999)
      }),
    )
    await tick()
    first.open()
    await tick()
    expect(a.result).toMatch(/FOREIGN KEY/)
    expect(b.result).toMatch(/FOREIGN KEY/)
    expect(committed()).toEqual([])
    await db.transaction().execute((trx) => visit(trx, 'later'))
    expect(committed()).toEqual(['later'])
  })

  it('commits the group before a write outside a transaction runs', async () => {
    const first = gate()
    const a = outcome(db.transaction().execute(async (trx) => (await visit(trx, 'a'), await first.closed)))
    await tick()
    const b = outcome(db.transaction().execute((trx) => visit(trx, 'b')))
    const alone = db.insertInto('visits').values({ visitor_id: 'alone', created_at: 1 }).execute()
    await tick()
    first.open()
    await alone
    await tick()
    expect([a.result, b.result]).toEqual(['ok', 'ok'])
    expect(committed()).toEqual(['a', 'alone', 'b'])
  })
})
