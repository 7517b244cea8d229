/*
 * Runs one set of rules against a folder, a SQLite database and, when `PG_TEST_URL` is set, a
 * PostgreSQL database. `storeContract` registers its hooks and tests inside the `describe` that
 * calls it. One store serves all the tests of that block, so they use different numbers in `name`
 * to keep out of each other's way. The PostgreSQL part also starts two servers on one database, to
 * check that they share both the pictures and the clean-up.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { createDb } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import type { DB } from '../src/db/schema'
import { databasePictureStore, localPictureStore, type PictureStore } from '../src/pictures'
import { removeUnusedUploads, UNUSED_UPLOAD_TTL_MS } from '../src/domain/uploads/service'
import { adminQuery, dropTestDatabase } from './pg-admin'
import { call, makeTestDb, signInAs } from './helpers'
import { jpeg, uploadPicture } from './upload-fixtures'

const admin = process.env.PG_TEST_URL
/**
 * Writes `n` as 32 lowercase hex digits: `name(10)` is `u/`, 31 zeros, `a` and `.jpg`.
 */
const name = (n: number) => `u/${n.toString(16).padStart(32, '0')}.jpg`

/** What every store must do, run on each store below. */
function storeContract(make: () => Promise<{ store: PictureStore; done: () => Promise<void> }>) {
  let store: PictureStore
  let done: () => Promise<void>
  // `make` has to run in a hook and not while the tests are being collected: the PostgreSQL caller
  // reads `dbs[0]`, which the outer `beforeAll` fills first.
  beforeAll(async () => ({ store, done } = await make()))
  afterAll(() => done())

  it('gives back what was put, by name', async () => {
    const bytes = await jpeg()
    await store.put(name(1), { bytes, mime: 'image/jpeg' }, 1)
    expect(await store.get(name(1))).toEqual({ bytes, mime: 'image/jpeg' })
    expect(await store.get(name(2))).toBeNull()
  })

  it('writes a name once', async () => {
    await store.put(name(3), { bytes: Buffer.from('a'), mime: 'image/jpeg' }, 1)
    // The second write must fail and not replace the picture; the next line checks that the first
    // bytes are still there.
    await expect(store.put(name(3), { bytes: Buffer.from('b'), mime: 'image/jpeg' }, 1)).rejects.toThrow()
    expect((await store.get(name(3)))?.bytes.toString()).toBe('a')
  })

  it('removes, also what is not there', async () => {
    await store.put(name(4), { bytes: Buffer.from('x'), mime: 'image/jpeg' }, 1)
    await store.remove(name(4))
    await store.remove(name(4))
    expect(await store.get(name(4))).toBeNull()
  })

  it('never touches a name it did not make', async () => {
    // Parent paths, another folder, an absolute path, and a name in `u/` that is not 32 lowercase
    // hex digits. `put` must reject each, while `get` answers null as for a missing picture.
    for (const bad of ['../x.jpg', 'u/../../etc/passwd', 'seed/head-01.png', 'u/ABC.jpg', '/etc/hosts']) {
      await expect(store.put(bad, { bytes: Buffer.from('x'), mime: 'image/jpeg' }, 1)).rejects.toThrow()
      expect(await store.get(bad)).toBeNull()
    }
  })
}

describe('the folder store', () => {
  storeContract(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-pictures-'))
    return { store: localPictureStore(dir), done: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  })
})

describe('the database store on SQLite', () => {
  storeContract(async () => {
    const db = await makeTestDb()
    return { store: databasePictureStore(db), done: () => db.destroy() }
  })
})

describe.skipIf(!admin)('on a real PostgreSQL server', () => {
  // The process id and time keep runs apart. The name goes unquoted into `create database`, where
  // PostgreSQL folds capitals to lowercase, while the drop helper compares it as text, so it must
  // stay lowercase letters, digits and underscores.
  const dbName = `bx_pictures_${process.pid}_${Date.now()}`
  let url: string
  const dbs: Kysely<DB>[] = []
  const apps: FastifyInstance[] = []
  let clock = 1_800_000_000_000

  beforeAll(async () => {
    await adminQuery(admin!, `create database ${dbName}`)
    const u = new URL(admin!)
    u.pathname = `/${dbName}`
    url = u.toString()
    const db = createDb(loadConfig({}, { databaseUrl: url }))
    await migrateToLatest(db)
    dbs.push(db)
  })
  afterAll(async () => {
    // Apps first, as each closes its own pool, then the pools opened here. The drop comes last
    // because it waits for the database's connections to go.
    for (const a of apps) await a.close()
    for (const d of dbs) await d.destroy()
    await dropTestDatabase(admin!, dbName)
  })

  describe('the database store', () => {
    // `done` leaves the connection open because the outer `afterAll` destroys it.
    storeContract(async () => ({ store: databasePictureStore(dbs[0]!), done: async () => {} }))
  })

  /** A server of its own (own pool, own empty data folder) on the shared database. */
  async function server(): Promise<FastifyInstance> {
    // With separate folders, a picture uploaded to one server and shown by the other can only have
    // come through the database.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-server-'))
    const config = loadConfig({}, { databaseUrl: url, dataDir, seed: 'none', readCacheMs: 0, jobs: { enabled: false, intervalMs: 0 } })
    const app = await buildApp({ config, db: createDb(config), ownsDb: true, now: () => clock })
    app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
    await app.ready()
    apps.push(app)
    return app
  }

  it('servers on one database share their pictures, and clean them up once', async () => {
    const [a, b] = [await server(), await server()]
    expect(a.pictures.kind).toBe('database')
    const head = await uploadPicture(a, await jpeg(40, 20))
    const shown = await b.inject({ method: 'GET', url: '/upload/' + head })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/jpeg')

    const me = await signInAs(b.db, '13700000001')
    // Setting the picture as a head puts it in use, so the clean-up below must spare it although
    // it is as old as the six others.
    expect(await call(b, 'set_user_head', { head }, { token: me.token })).toMatchObject({ code: ResultCode.ok })
    const unused = await Promise.all(Array.from({ length: 6 }, async () => uploadPicture(a, await jpeg())))

    // One millisecond past the allowed age, handed to the clean-up as an argument; the servers'
    // own clock stays where it is.
    const later = clock + UNUSED_UPLOAD_TTL_MS + 1
    // Four clean-ups at once, two on each server. Their counts must add up to 6: a picture counted
    // by two of them would give more.
    const removed = await Promise.all([a, b, a, b].map((s) => removeUnusedUploads(s.db, s.pictures, later)))
    expect(removed.reduce((x, y) => x + y, 0)).toBe(6)
    for (const n of unused) expect((await b.inject({ method: 'GET', url: '/upload/' + n })).statusCode).toBe(404)
    expect((await a.inject({ method: 'GET', url: '/upload/' + head })).statusCode).toBe(200)
  })
})
