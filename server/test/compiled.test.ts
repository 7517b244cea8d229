import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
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

describe.each([
  ['SQLite', () => makeTestDb()],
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
})
