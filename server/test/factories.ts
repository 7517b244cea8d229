import type { Kysely } from 'kysely'
import type { AnswerKind, DB, Side } from '../src/db/schema'
import { refreshPkScore } from '../src/domain/feed/score'

/** Percent-encodes a text as the client does before sending it (encodeURIComponent). */
export const enc = (s: string): string => encodeURIComponent(s)

let phoneSeq = 0
/** A fresh 11-digit phone number, unique within the test process. */
export const nextPhone = (): string => `139${String(10_000_000 + ++phoneSeq).slice(-8)}`

export async function insertUser(
  db: Kysely<DB>,
  u: { phone?: string; nickname?: string; head?: string; now?: number } = {},
): Promise<number> {
  const now = u.now ?? Date.now()
  const row = await db
    .insertInto('users')
    .values({
      phone: u.phone ?? nextPhone(),
      nickname: u.nickname === undefined ? '' : enc(u.nickname),
      head: u.head ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertQuestion(
  db: Kysely<DB>,
  q: { userId: number; title?: string; content?: string; positive?: string; negative?: string; now?: number },
): Promise<number> {
  const title = q.title ?? '问题'
  const content = q.content ?? ''
  const row = await db
    .insertInto('questions')
    .values({
      user_id: q.userId,
      title: enc(title),
      content: enc(content),
      positive: enc(q.positive ?? '支持'),
      negative: enc(q.negative ?? '反对'),
      title_plain: title,
      description_plain: content,
      created_at: q.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertAnswer(
  db: Kysely<DB>,
  a: {
    questionId: number
    userId: number
    side: Side
    content?: string
    pkId?: number | null
    challengeId?: number | null
    kind?: AnswerKind
    voteNum?: number
    supportNum?: number
    now?: number
  },
): Promise<number> {
  const row = await db
    .insertInto('answers')
    .values({
      question_id: a.questionId,
      user_id: a.userId,
      side: a.side,
      content: enc(a.content ?? '观点'),
      pk_id: a.pkId ?? null,
      challenge_id: a.challengeId ?? null,
      kind: a.kind ?? 'turn',
      vote_num: a.voteNum ?? 0,
      support_num: a.supportNum ?? 0,
      created_at: a.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A started debate between two users on a question, with `answers` alternating answers (first by the
 * positive side), its challenge and counters in step, and its score computed.
 */
export async function insertDebate(
  db: Kysely<DB>,
  d: {
    questionId: number
    positiveUserId: number
    negativeUserId: number
    /** start of the seven days, default now */
    date?: number
    answers?: number
    positiveVotes?: number
    negativeVotes?: number
  },
): Promise<{ pkId: number; challengeId: number; answerIds: number[] }> {
  const date = d.date ?? Date.now()
  const n = Math.max(2, d.answers ?? 3)
  const first = await insertAnswer(db, {
    questionId: d.questionId,
    userId: d.positiveUserId,
    side: 'positive',
    content: '第一个观点',
    kind: 'first',
    now: date - 2,
  })
  const ch = await db
    .insertInto('challenges')
    .values({
      question_id: d.questionId,
      first_answer_id: first,
      user_id: d.positiveUserId,
      side: 'positive',
      status: 'accepted',
      take_num: 1,
      created_at: date - 2,
      updated_at: date,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const pk = await db
    .insertInto('pks')
    .values({
      question_id: d.questionId,
      challenge_id: ch.id,
      start: 1,
      date,
      positive_user_id: d.positiveUserId,
      negative_user_id: d.negativeUserId,
      positive_vote_num: d.positiveVotes ?? 0,
      negative_vote_num: d.negativeVotes ?? 0,
      last_activity_at: date,
      created_at: date,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('challenges').set({ pk_id: pk.id }).where('id', '=', ch.id).execute()
  await db.updateTable('answers').set({ pk_id: pk.id, challenge_id: ch.id }).where('id', '=', first).execute()
  const answerIds = [first]
  for (let i = 1; i < n; i++) {
    const side: Side = i % 2 === 0 ? 'positive' : 'negative'
    answerIds.push(
      await insertAnswer(db, {
        questionId: d.questionId,
        userId: side === 'positive' ? d.positiveUserId : d.negativeUserId,
        side,
        content: `第${i + 1}个观点`,
        pkId: pk.id,
        challengeId: ch.id,
        kind: i === 1 ? 'take' : i === 2 ? 'accept' : 'turn',
        now: date + i,
      }),
    )
  }
  await db
    .updateTable('pks')
    .set({ answer_num: n, first_answer_id: first, last_answer_id: answerIds[answerIds.length - 1] })
    .where('id', '=', pk.id)
    .execute()
  await refreshPkScore(db, pk.id, { activityAt: date + n })
  return { pkId: pk.id, challengeId: ch.id, answerIds }
}

export async function insertFollow(db: Kysely<DB>, fansUserId: number, followUserId: number, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('follows')
    .values({ fans_user_id: fansUserId, follow_user_id: followUserId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
