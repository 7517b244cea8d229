import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../src/db/schema'
import { runCompiled } from '../src/db/compiled'
import { insertUser, makeTestDb } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

/** Users by id, within a list of ids, at most `limit`: built once per list length, run with new values. */
const usersIn = (db: Kysely<DB>, ids: number[], limit: number) =>
  runCompiled(
    db,
    `test-users:${ids.length}`,
    (slot) => db.selectFrom('users').select('id').where('id', 'in', ids.map((_, i) => slot(i + 1))).orderBy('id').limit(slot(0)),
    [limit, ...ids],
  ).then((rows) => rows.map((r) => r.id))

const tempFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-compiled-')), 'db.sqlite')

describe.each([
  ['SQLite in memory', () => makeTestDb()],
  // a file: selects outside a transaction run on the reader connection
  ['an SQLite file', () => makeTestDb(tempFile())],
  ['PostgreSQL', () => makeMigratedPgliteDb()],
])('a query compiled once on %s', (_, open) => {
  let db: Kysely<DB>
  let u: number[]
  beforeAll(async () => {
    db = await open()
    u = []
    for (let i = 0; i < 5; i++) u.push(await insertUser(db))
  })
  afterAll(async () => {
    await db.destroy()
  })

  it('runs with the values of each call, and a new shape gets its own statement', async () => {
    expect(await usersIn(db, [u[0]!, u[2]!], 10)).toEqual([u[0], u[2]])
    // same shape, other values: nothing of the first call's values is kept
    expect(await usersIn(db, [u[4]!, u[1]!], 10)).toEqual([u[1], u[4]])
    expect(await usersIn(db, [u[4]!, u[1]!], 1)).toEqual([u[1]])
    expect(await usersIn(db, [u[0]!, u[1]!, u[3]!], 10)).toEqual([u[0], u[1], u[3]])
    // inside a transaction too
    expect(await db.transaction().execute((trx) => usersIn(trx, [u[3]!], 5))).toEqual([u[3]])
  })

  it("sees a transaction's own rows inside it, and every committed row after it", async () => {
    const outside = await db.transaction().execute(async (trx) => {
      const id = await insertUser(trx)
      expect(await usersIn(trx, [id], 1)).toEqual([id])
      return id
    })
    expect(await usersIn(db, [outside], 1)).toEqual([outside])
  })
})

describe('paging on SQLite', () => {
  it.each([
    ['in memory', () => makeTestDb()],
    ['in a file', () => makeTestDb(tempFile())],
  ])('binds LIMIT and OFFSET as expressions, so a statement is planned once and not again for every value (%s)', async (_, open) => {
    const db = await open()
    const q = db.selectFrom('users').select('id').orderBy('id').limit(5).offset(10).compile()
    expect(q.sql).toMatch(/limit \? \+ 0 offset \? \+ 0$/)
    expect(q.parameters).toEqual([5, 10])
    // a number written into the SQL stays as it is
    expect(db.selectFrom('users').select('id').limit(sql.lit(3)).compile().sql).toMatch(/limit 3$/)
    await db.destroy()
  })
})
