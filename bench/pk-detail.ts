/**
 * The debate page's load: `get_pk_detail_2` of a debate with 100 answers (both debaters with their
 * ranks, every answer with its counts) against the bare Fastify route of bare-server.ts.
 *
 *   cd bench && npx tsx pk-detail.ts      (also part of `npm run bench -w bench`)
 *   BENCH_CONNECTIONS=10 BENCH_DURATION=10 to change the load (defaults 10 connections, 10 s each)
 *
 * The database holds 200 debates between 500 users, with votes, so that the rank rule has rows to
 * count; the measured debate has 100 answers and is still running. The real server runs as deployed
 * (LOG_LEVEL=warn, SQLite file in a temp folder, SEED=none; the reply memoised for READ_CACHE_MS=1000,
 * emptied by every write) and once more with the memo off (READ_CACHE_MS=0), so that the cost of the
 * queries themselves is printed too. The yardstick is a bare route that sends the same reply (the
 * bytes this server answered) from memory; goal: memo-off / bare >= 0.5. Every server runs as one process.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { lastOverStart } from '@bianxiao/contract'
import type { DB } from '../server/src/db/schema'
import { sqliteDialect } from '../server/src/db/dialect'
import { refreshRanks } from '../server/src/domain/ranks'
import { CONNECTIONS, DURATION, answerKind, commonStatements, enc, measureEach, migrateFile, reportPairs, row, seededRandom, runBench, startBareReply, startServers } from './lib'

const ANSWERS = 100
const DAY = 86_400_000

/** Seeds the database; returns the id of the 100-answer debate. */
async function seed(file: string): Promise<number> {
  await migrateFile(file)

  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  const { int } = seededRandom(7)
  const now = Date.now()
  const USERS = 500
  const { insUser, insQ, insA, insC, setA, setC } = commonStatements(db)
  const insP = db.prepare(`insert into pks (question_id, challenge_id, start, date, positive_user_id, negative_user_id,
      positive_vote_num, negative_vote_num, answer_num, first_answer_id, last_answer_id, last_activity_at, created_at)
    values (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insV = db.prepare('insert into votes (user_id, answer_id, pk_id, side, to_user_id, created_at) values (?, ?, ?, ?, ?, ?)')

  let target = 0
  db.transaction(() => {
    for (let u = 1; u <= USERS; u++) insUser.run(`137${String(u).padStart(8, '0')}`, enc(`辩手${u}`), '', now, now)
    const debate = (pos: number, neg: number, n: number, date: number) => {
      const q = Number(insQ.run(pos, enc('长期来看，远程办公会成为主流吗？'), '', enc('会'), enc('不会'), '远程办公', '', date).lastInsertRowid)
      const ids: number[] = []
      const sides: string[] = []
      for (let i = 0; i < n; i++) {
        const side = i % 2 === 0 ? 'positive' : 'negative'
        const content = enc(`第${i + 1}轮：我方认为这个问题要从长远来看，短期的得失不能说明问题，数据和经验都支持这一点。`)
        const kind = answerKind(i)
        ids.push(Number(insA.run(q, null, null, side === 'positive' ? pos : neg, side, content, kind, 0, int(0, 30), date + i * 60_000).lastInsertRowid))
        sides.push(side)
      }
      const c = Number(insC.run(q, ids[0], pos, 'positive', date, date).lastInsertRowid)
      const pk = Number(insP.run(q, c, date, pos, neg, 0, 0, n, ids[0], ids[n - 1], date + n * 60_000, date).lastInsertRowid)
      setC.run(pk, c)
      const votes: Record<string, number> = { positive: 0, negative: 0 }
      for (let i = 0; i < n; i++) {
        setA.run(pk, c, ids[i])
        // a few readers vote on some answers
        for (let v = 0; v < int(0, 4); v++) {
          const voter = int(1, USERS)
          if (voter === pos || voter === neg) continue
          try {
            insV.run(voter, ids[i], pk, sides[i], sides[i] === 'positive' ? pos : neg, date + i * 60_000)
            db.prepare('update answers set vote_num = vote_num + 1 where id = ?').run(ids[i])
            votes[sides[i]!]++
          } catch {
            /* the same voter twice on one answer */
          }
        }
      }
      db.prepare('update pks set positive_vote_num = ?, negative_vote_num = ? where id = ?').run(votes.positive, votes.negative, pk)
      return pk
    }
    // earlier debates, many of them over, so that the two debaters have wins and votes to count
    for (let d = 0; d < 200; d++) {
      const pos = d % 2 ? 1 : int(3, USERS)
      const neg = d % 2 ? int(3, USERS) : 2
      debate(pos, neg, int(3, 8), now - int(1, 40) * DAY)
    }
    target = debate(1, 2, ANSWERS, now - DAY)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  db.close()
  // the stored ranks, as votes and the settling of finished debates keep them
  const kdb = new Kysely<DB>({ dialect: sqliteDialect(file) })
  await refreshRanks(kdb, Array.from({ length: USERS }, (_, i) => i + 1), now)
  await kdb.updateTable('pks').set({ ranks_settled: 1 }).where('date', '<=', lastOverStart(now)).execute()
  await kdb.destroy()
  return target
}

runBench('bianxiao-bench-pk-', async (dir, children) => {
  const pkId = await seed(path.join(dir, 'bianxiao.sqlite'))
  const body = `pk_id=${pkId}&user_id=&current_id=ABCDEF1700000000000`
  const targets = await startServers(dir, 'get_pk_detail_2', body, children)
  const reply = await (await fetch(targets.uncached, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).text()
  const check = JSON.parse(reply)
  if (check.code !== '000000' || check.data.answer_list.length !== ANSWERS || !check.data.positive_user?.rank) {
    throw new Error(`unexpected reply: ${reply.slice(0, 300)}`)
  }
  // the fair yardstick sends this very reply (the bytes the server answered), from memory
  const replyFile = path.join(dir, 'reply.json')
  fs.writeFileSync(replyFile, reply)
  const bare = await startBareReply(replyFile, children)

  console.log(`warming up, then ${CONNECTIONS} connections x ${DURATION} s each ...`)
  const [real, uncached, fair] = await measureEach([targets.real, targets.uncached, bare], [body])
  reportPairs(
    `debate page load (${ANSWERS} answers, reply ${(Buffer.byteLength(reply) / 1024).toFixed(1)} KB, SQLite, one process each, ${CONNECTIONS} connections, ${DURATION} s)`,
    [{ figure: `${ANSWERS}-answer debate op / bare route sending the same reply, memo off`, goal: 0.5, name: 'get_pk_detail_2, READ_CACHE_MS=0', real: uncached, bareName: 'bare route, the same reply from memory', bare: fair }],
  )
  console.log(row('(get_pk_detail_2 as deployed, memo on)', real))
})
