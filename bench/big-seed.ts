/**
 * The bulk database of the throughput benchmarks: DEBATES started debates of 3 to 8 answers on 2,000
 * questions between 500 users, drawn from a seeded random source so that every run measures the same rows.
 */
import Database from 'better-sqlite3'
import { hotScore } from '../server/src/domain/feed/score'
import { answerKind, commonStatements, enc, migrateFile, seededRandom } from './lib'

/** Bulk insert through one prepared statement per table in one transaction. */
export async function seedBig(file: string, DEBATES: number): Promise<{ ms: number; topIds: number[] }> {
  // The reported time covers the migration, the inserts, the checkpoint and the analyze.
  const t0 = Date.now()
  await migrateFile(file)

  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite no longer waits for the disk, which speeds up the load; a power cut could corrupt the
  // file, which would then have to be seeded again.
  db.pragma('synchronous = OFF')
  // Draws depend on call order: adding or moving one int() call changes every later row. Dates are
  // offsets from the current time, so they shift between runs.
  const { int } = seededRandom(42)
  const now = Date.now()
  const USERS = 500
  const QUESTIONS = 2_000
  const { insUser, insQ, insA, insC, setA, setC } = commonStatements(db)
  const insP = db.prepare(`insert into pks (question_id, challenge_id, start, date, positive_user_id, negative_user_id,
      positive_vote_num, negative_vote_num, positive_support_num, negative_support_num, read_num, comment_num, answer_num,
      first_answer_id, last_answer_id, last_activity_at, hot_score, created_at)
    values (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`)

  db.transaction(() => {
    // Later rows refer to users and questions by number, 1 to USERS and 1 to QUESTIONS, so both
    // tables must be empty at the start.
    for (let u = 1; u <= USERS; u++) insUser.run(`137${String(u).padStart(8, '0')}`, enc(`辩手${u}`), u % 3 ? `seed/head-${String((u % 12) + 1).padStart(2, '0')}.png` : '', now, now)
    for (let q = 1; q <= QUESTIONS; q++) {
      const title = `第${q}个辩题：这件事到底值不值得做？`
      insQ.run(int(1, USERS), enc(title), enc('问题描述'), enc('值得'), enc('不值得'), title, '问题描述', now - int(1, 90) * 86_400_000)
    }
    for (let d = 0; d < DEBATES; d++) {
      const q = int(1, QUESTIONS)
      const pos = int(1, USERS)
      // Steps 1 to USERS - 1 places round the circle of users, so nobody debates themselves: pos
      // 500 with a step of 1 gives 500 % 500 + 1 = 1.
      const neg = ((pos + int(1, USERS - 1) - 1) % USERS) + 1
      const date = now - int(0, 60 * 24) * 3_600_000
      const n = int(3, 8)
      const votes = [int(0, 50), int(0, 50)]
      const ids: number[] = []
      for (let i = 0; i < n; i++) {
        const side = i % 2 === 0 ? 'positive' : 'negative'
        const content = enc(`第${i + 1}轮：我方认为这个问题要从长远来看，短期的得失不能说明问题。`)
        // The two nulls are filled in by setA once the debate and its challenge have ids.
        const r = insA.run(q, null, null, i % 2 === 0 ? pos : neg, side, content, answerKind(i), int(0, 10), int(0, 10), date + i * 60_000)
        ids.push(Number(r.lastInsertRowid))
      }
      // The challenge needs the first answer's id and the debate needs the challenge's, hence this
      // order and the back-filling below.
      const c = Number(insC.run(q, ids[0], pos, 'positive', date, date).lastInsertRowid)
      // One object feeds both the stored columns and hotScore, so the score matches its row.
      const counters = {
        positive_vote_num: votes[0],
        negative_vote_num: votes[1],
        positive_support_num: int(0, 40),
        negative_support_num: int(0, 40),
        comment_num: 0,
        answer_num: n,
        read_num: int(0, 2000),
        last_activity_at: date + n * 60_000,
      }
      const p = Number(
        insP.run(q, c, date, pos, neg, counters.positive_vote_num, counters.negative_vote_num, counters.positive_support_num,
          counters.negative_support_num, counters.read_num, n, ids[0], ids[n - 1], counters.last_activity_at, hotScore(counters), date).lastInsertRowid,
      )
      setC.run(p, c)
      for (const id of ids) setA.run(p, c, id)
    }
  })()
  // Moves the write-ahead log into the main file and empties it.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  // Ties in score are broken by id, so the order is fixed.
  const top = db.prepare('select id from pks where start = 1 order by hot_score desc, id desc limit 250').all() as { id: number }[]
  db.close()
  return { ms: Date.now() - t0, topIds: top.map((r) => r.id) }
}

