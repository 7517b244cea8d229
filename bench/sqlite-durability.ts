// What durability costs the SQLite writes: commits per second of a small transaction in WAL mode with
// synchronous=NORMAL (how the server runs), with FULL, and with NORMAL plus the WAL checkpoint that the
// payment writes add after their commits (db/durable.ts). Run: cd bench && npx tsx sqlite-durability.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'

const dir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'bianxiao-durability-'))
const N = Number(process.env.BENCH_COMMITS ?? 3000)

function run(label: string, sync: 'NORMAL' | 'FULL', checkpointEvery: number) {
  const db = new Database(path.join(dir, `${label.replace(/\W+/g, '-')}.sqlite`))
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${sync}`)
  db.exec('create table t (id integer primary key, body text, n integer)')
  const insert = db.prepare('insert into t (body, n) values (?, ?)')
  const commit = db.transaction((i: number) => insert.run('x'.repeat(120), i))
  const t0 = process.hrtime.bigint()
  for (let i = 1; i <= N; i++) {
    commit(i)
    if (checkpointEvery && i % checkpointEvery === 0) db.pragma('wal_checkpoint(PASSIVE)')
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6
  db.close()
  return { case: label, 'commits/s': Math.round(N / (ms / 1000)), 'µs/commit': Math.round((ms * 1000) / N) }
}

try {
  console.table([
    run('NORMAL (as deployed)', 'NORMAL', 0),
    run('FULL', 'FULL', 0),
    run('NORMAL + checkpoint after every commit', 'NORMAL', 1),
    run('NORMAL + checkpoint after 1 in 100 commits', 'NORMAL', 100),
  ])
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
