import type { Kysely } from 'kysely'
import type { AnswerKind, DB, Side } from '../src/db/schema'
import { insertUser as writeUser } from '../src/domain/account/repo'
import { insertQuestion as writeQuestion } from '../src/domain/questions/repo'
import { insertAnswer as writeAnswer } from '../src/domain/answers/repo'
import { insertFirstAnswer, insertTake } from '../src/domain/challenges/repo'
import { markAccepted } from '../src/domain/accept/repo'
import { acceptTake, startDebate } from '../src/domain/accept/service'
import { appendTurn } from '../src/domain/turns/service'
import { writeFollow } from '../src/domain/follows/service'
import { refreshPkScore } from '../src/domain/feed/score'

/**
 * Rows for tests, written by the domain's own builders (the ones the operations use), so a test's data has
 * the shape real use gives it. Texts are given plain and stored percent-encoded, as a client sends them.
 */

/** Percent-encodes a text as the client does before sending it (encodeURIComponent). */
export const enc = (s: string): string => encodeURIComponent(s)

let phoneSeq = 0
/** A fresh 11-digit phone number, unique within the test process. */
export const nextPhone = (): string => `139${String(10_000_000 + ++phoneSeq).slice(-8)}`

export async function insertUser(
  db: Kysely<DB>,
  u: { phone?: string; nickname?: string; head?: string; now?: number } = {},
): Promise<number> {
  return writeUser(db, u.phone ?? nextPhone(), u.now ?? Date.now(), {
    nickname: u.nickname === undefined ? '' : enc(u.nickname),
    head: u.head ?? '',
  })
}

export async function insertQuestion(
  db: Kysely<DB>,
  q: { userId: number; title?: string; content?: string; positive?: string; negative?: string; now?: number },
): Promise<number> {
  const title = q.title ?? '问题'
  const content = q.content ?? ''
  return writeQuestion(db, {
    userId: q.userId,
    title: enc(title),
    titlePlain: title,
    content: enc(content),
    contentPlain: content,
    positive: enc(q.positive ?? '支持'),
    negative: enc(q.negative ?? '反对'),
    now: q.now ?? Date.now(),
  })
}

/** A single answer row, outside any debate unless `pkId` is given; counters as given. */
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
  const id = await writeAnswer(db, {
    question_id: a.questionId,
    user_id: a.userId,
    side: a.side,
    content: enc(a.content ?? '观点'),
    pk_id: a.pkId ?? null,
    challenge_id: a.challengeId ?? null,
    kind: a.kind ?? 'turn',
    reply_to_answer_id: null,
    created_at: a.now ?? Date.now(),
  })
  // counts without the votes and likes behind them, for tests of lists and orders
  if (a.voteNum || a.supportNum) {
    await db.updateTable('answers').set({ vote_num: a.voteNum ?? 0, support_num: a.supportNum ?? 0 }).where('id', '=', id).execute()
  }
  return id
}

/**
 * A started debate between two users on a question, made as the operations make one: the positive user's
 * first answer opens a challenge, the negative user takes it up, the positive user accepts (from the third
 * answer on) at `date`, and the two alternate turns up to `answers` answers (at least 2: then the debate
 * starts on the first answer and the take). The vote counts are set as given, without vote rows.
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
  const say = (i: number) => enc(i === 0 ? '第一个观点' : `第${i + 1}个观点`)
  const c = await insertFirstAnswer(db, { questionId: d.questionId, userId: d.positiveUserId, side: 'positive', content: say(0), now: date - 2 })
  const challenge = { id: c.challengeId, question_id: d.questionId, first_answer_id: c.answerId, side: 'positive' as const, pk_id: c.pkId }
  const takeId = await insertTake(db, challenge, { userId: d.negativeUserId, side: 'negative', content: say(1), now: date - 1 })
  await markAccepted(db, c.challengeId, date)
  const answerIds = [c.answerId, takeId]
  if (n === 2) {
    await startDebate(db, { pkId: c.pkId, opening: answerIds, positiveUserId: d.positiveUserId, negativeUserId: d.negativeUserId, now: date })
  } else {
    const { acceptId } = await acceptTake(db, challenge, { id: takeId, user_id: d.negativeUserId }, { userId: d.positiveUserId, content: say(2), now: date })
    answerIds.push(acceptId)
  }
  const pk = { id: c.pkId, question_id: d.questionId, challenge_id: c.challengeId }
  for (let i = 3; i < n; i++) {
    const side: Side = i % 2 === 0 ? 'positive' : 'negative'
    const userId = side === 'positive' ? d.positiveUserId : d.negativeUserId
    answerIds.push(await appendTurn(db, pk, { userId, side, content: say(i), replyTo: answerIds[i - 1], now: date + i }))
  }
  if (d.positiveVotes || d.negativeVotes) {
    await db
      .updateTable('pks')
      .set({ positive_vote_num: d.positiveVotes ?? 0, negative_vote_num: d.negativeVotes ?? 0 })
      .where('id', '=', c.pkId)
      .execute()
  }
  await refreshPkScore(db, c.pkId, { activityAt: date + n })
  return { pkId: c.pkId, challengeId: c.challengeId, answerIds }
}

export async function insertFollow(db: Kysely<DB>, fansUserId: number, followUserId: number, now = Date.now()): Promise<number> {
  const id = await writeFollow(db, { follow_user_id: followUserId, fans_user_id: fansUserId }, now)
  if (id === null) throw new Error(`${fansUserId} follows ${followUserId} already`)
  return id
}
