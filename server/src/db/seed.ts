import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { opposite } from '@bianxiao/contract'
import { SERVER_ROOT, type Config } from '../config'
import { hotScore, refreshPkScore } from '../domain/feed/score'
import { insertAnswer as insertAnswerRow, type NewAnswer } from '../domain/answers/repo'
import { refreshRanks } from '../domain/ranks'
import type { DB, NoticeType, Side } from './schema'
import { SEED_COMMENTS, SEED_USERS } from './seed-content'
import { SEED_QUESTIONS } from './seed-questions'

/**
 * The demo community for an empty database (SEED=demo, the default): 14 users (12 with nickname and
 * head, two without a nickname), 20 questions, 30 started debates (18 running, 12 over) with 3 to 20
 * answers, votes, likes and comments, 18 open challenges (12 waiting for a taker, 6 taken up but not
 * accepted), follows, ranks, wallets and a few notices of every kind. Deterministic (fixed PRNG),
 * times relative to the moment of seeding. Follows the data model of the domain code: a first answer
 * opens a challenge and a not-started debate record; takes join it; the acceptance starts it.
 * The answers of a debate are a run of consecutive arguments of its question's exchange (each answers
 * the one before it), so no debate repeats a text; comments come from its question and a common pool.
 */

export const SEED_HEAD_DIR = path.join(SERVER_ROOT, 'seed-assets', 'heads')
/** Head paths are relative to /upload/. */
export const seedHeadPath = (i: number) => `seed/head-${String(i + 1).padStart(2, '0')}.svg`
/** Phone numbers of the demo users: 13800138001, 13800138002, ... */
export const seedPhone = (i: number) => `138001380${String(i + 1).padStart(2, '0')}`

const DAY = 86_400_000
const HOUR = 3_600_000
const WEEK = 7 * DAY
const enc = (s: string) => encodeURIComponent(s)

/** mulberry32: a small deterministic PRNG. */
function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
    /** k distinct elements */
    sample: <T>(xs: readonly T[], k: number): T[] => {
      const copy = [...xs]
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[copy[i], copy[j]] = [copy[j], copy[i]]
      }
      return copy.slice(0, k)
    },
  }
}

/** Seeds the demo community when the database has no users. Returns whether it seeded. */
export async function seedIfEmpty(db: Kysely<DB>, config: Pick<Config, 'uploadDir'>, now = Date.now()): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  copySeedHeads(config.uploadDir)
  await db.transaction().execute((trx) => seedDemo(trx, now))
  return true
}

export function copySeedHeads(uploadDir: string): void {
  const target = path.join(uploadDir, 'seed')
  fs.mkdirSync(target, { recursive: true })
  for (const f of fs.readdirSync(SEED_HEAD_DIR)) {
    if (f.endsWith('.svg')) fs.copyFileSync(path.join(SEED_HEAD_DIR, f), path.join(target, f))
  }
}

/** The arguments of a question in exchange order: positive at even places, negative at odd ones. */
const argumentsOf = (qi: number): string[] => SEED_QUESTIONS[qi].exchange.flat()

/**
 * Where a run of `n` arguments that opens with `side` may start in an exchange of `len`: places of that
 * side's parity from which the run fits, preferring ones no earlier run of the question opened with.
 */
function runStarts(len: number, n: number, side: Side, opened: ReadonlySet<number>): number[] {
  const all: number[] = []
  for (let s = side === 'positive' ? 0 : 1; s + n <= len; s += 2) all.push(s)
  const fresh = all.filter((s) => !opened.has(s))
  return fresh.length > 0 ? fresh : all
}

interface AnswerRow {
  id: number
  pkId: number | null
  userId: number
  side: Side
  createdAt: number
}

export async function seedDemo(db: Kysely<DB>, now: number): Promise<void> {
  const r = prng(20250101)

  // --- users, wallets
  const userIds: number[] = []
  for (const [i, u] of SEED_USERS.entries()) {
    const created = now - (60 - i) * DAY
    const row = await db
      .insertInto('users')
      .values({
        phone: seedPhone(i),
        nickname: u.nickname ? enc(u.nickname) : '',
        head: u.head ? seedHeadPath(i % 12) : '',
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    userIds.push(row.id)
    await db
      .insertInto('wallets')
      .values({ user_id: row.id, ticket_num: r.int(0, 3) * 60, free_ticket_num: 10, money: r.int(0, 5000), updated_at: created })
      .execute()
  }

  // --- questions
  const questionIds: number[] = []
  for (const [i, q] of SEED_QUESTIONS.entries()) {
    const row = await db
      .insertInto('questions')
      .values({
        user_id: userIds[i % userIds.length],
        title: enc(q.title),
        content: enc(q.content),
        positive: enc(q.positive),
        negative: enc(q.negative),
        title_plain: q.title,
        description_plain: q.content,
        created_at: now - (50 - i) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    questionIds.push(row.id)
  }

  const notices: {
    recipient_id: number
    type: NoticeType
    actor_id: number
    pk_id?: number | null
    question_id?: number | null
    challenge_id?: number | null
    answer_id?: number | null
    comment_id?: number | null
    support_id?: number | null
    is_read?: number
    created_at: number
  }[] = []

  /** An answer whose content is given plain. */
  const insertAnswer = (a: NewAnswer): Promise<number> => insertAnswerRow(db, { ...a, content: enc(a.content) })

  /** A first answer with its challenge and not-started debate record (as answer_question makes them). */
  const openChallenge = async (qi: number, userId: number, side: Side, at: number, content: string) => {
    const answerId = await insertAnswer({ question_id: questionIds[qi], pk_id: null, challenge_id: null, user_id: userId, side, content, kind: 'first', reply_to_answer_id: null, created_at: at })
    const ch = await db
      .insertInto('challenges')
      .values({ question_id: questionIds[qi], first_answer_id: answerId, user_id: userId, side, status: 'open', read_num: r.int(0, 30), created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pk = await db
      .insertInto('pks')
      .values({
        question_id: questionIds[qi],
        challenge_id: ch.id,
        start: 0,
        date: null,
        positive_user_id: side === 'positive' ? userId : null,
        negative_user_id: side === 'negative' ? userId : null,
        first_answer_id: answerId,
        last_answer_id: answerId,
        answer_num: 1,
        last_activity_at: at,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.updateTable('challenges').set({ pk_id: pk.id }).where('id', '=', ch.id).execute()
    await db.updateTable('answers').set({ pk_id: pk.id, challenge_id: ch.id }).where('id', '=', answerId).execute()
    const qOwner = userIds[qi % userIds.length]
    notices.push({ recipient_id: qOwner, type: 'question', actor_id: userId, question_id: questionIds[qi], challenge_id: ch.id, answer_id: answerId, pk_id: pk.id, created_at: at })
    return { answerId, challengeId: ch.id, pkId: pk.id }
  }

  const take = async (
    qi: number,
    c: { answerId: number; challengeId: number; pkId: number },
    ownerId: number,
    userId: number,
    side: Side,
    at: number,
    content: string,
  ) => {
    const id = await insertAnswer({ question_id: questionIds[qi], pk_id: c.pkId, challenge_id: c.challengeId, user_id: userId, side, content, kind: 'take', reply_to_answer_id: c.answerId, created_at: at })
    await db
      .updateTable('challenges')
      .set((eb) => ({ take_num: eb('take_num', '+', 1), status: 'taken', updated_at: at }))
      .where('id', '=', c.challengeId)
      .execute()
    notices.push({ recipient_id: ownerId, type: 'challenge', actor_id: userId, question_id: questionIds[qi], challenge_id: c.challengeId, pk_id: c.pkId, answer_id: id, created_at: at })
    return id
  }

  // the places of each question's exchange that a debate or challenge already opened with
  const opened = SEED_QUESTIONS.map(() => new Set<number>())
  /** Starts a run of `n` arguments of question `qi` that opens with `side`; returns its first place. */
  const startRun = (qi: number, n: number, side: Side): number => {
    const start = r.pick(runStarts(argumentsOf(qi).length, n, side, opened[qi]))
    opened[qi].add(start)
    return start
  }
  /** Arguments of `side` outside the run [start, start + n), for takers that were not part of it. */
  const spare = (qi: number, side: Side, start: number, n: number): string[] =>
    argumentsOf(qi).filter((_, i) => (i < start || i >= start + n) && (i % 2 === 0) === (side === 'positive'))

  // --- 30 started debates: 18 running (started within the last 6 days), 12 over (8 to 40 days ago)
  const debates: {
    pkId: number
    qi: number
    date: number
    answers: AnswerRow[]
    debaters: [number, number]
    /** the side the readers tend to vote for, if any */
    favoured: Side | null
  }[] = []
  for (let d = 0; d < 30; d++) {
    const qi = d % questionIds.length
    const running = d < 18
    const date = running ? now - r.int(1, 6 * 24) * HOUR + r.int(0, 59) * 60_000 : now - r.int(8, 40) * DAY - r.int(0, 23) * HOUR
    // every other debate is led by one of four 'star' debaters, whom the readers tend to favour
    const star = d % 2 === 0 ? userIds[(d / 2) % 4] : null
    const [a, b] = star === null ? r.sample(userIds, 2) : [star, r.pick(userIds.filter((u) => u !== star))]
    const firstSide: Side = r.chance(0.5) ? 'positive' : 'negative'
    // the debate's answers, in order, are the run of its question's exchange from `start`; two places
    // to spare keep a run that fits for either opening side and an argument left for an unchosen taker
    const total = Math.min(r.int(3, 20), argumentsOf(qi).length - 2)
    const start = startRun(qi, total, firstSide)
    const say = (turn: number) => argumentsOf(qi)[start + turn]
    const c = await openChallenge(qi, a, firstSide, date - r.int(2, 30) * HOUR, say(0))
    const takeAt = date - r.int(1, 60) * 60_000
    const takeId = await take(qi, c, a, b, opposite(firstSide), takeAt, say(1))
    // some challenges had other takers who were not chosen; their answers stay with the challenge
    if (r.chance(0.3)) {
      const other = r.pick(userIds.filter((u) => u !== a && u !== b))
      const otherId = await take(qi, c, a, other, opposite(firstSide), takeAt - 30 * 60_000, r.pick(spare(qi, opposite(firstSide), start, total)))
      await db.updateTable('answers').set({ pk_id: null }).where('id', '=', otherId).execute()
    }
    await db.updateTable('challenges').set({ status: 'accepted', updated_at: date }).where('id', '=', c.challengeId).execute()
    const acceptId = await insertAnswer({
      question_id: questionIds[qi],
      pk_id: c.pkId,
      challenge_id: c.challengeId,
      user_id: a,
      side: firstSide,
      content: say(2),
      kind: 'accept',
      reply_to_answer_id: takeId,
      created_at: date,
    })
    notices.push({ recipient_id: b, type: 'pk', actor_id: a, pk_id: c.pkId, challenge_id: c.challengeId, question_id: questionIds[qi], answer_id: acceptId, created_at: date })
    const answers: AnswerRow[] = [
      { id: c.answerId, pkId: c.pkId, userId: a, side: firstSide, createdAt: date - HOUR },
      { id: takeId, pkId: c.pkId, userId: b, side: opposite(firstSide), createdAt: takeAt },
      { id: acceptId, pkId: c.pkId, userId: a, side: firstSide, createdAt: date },
    ]
    // later turns alternate, starting with the taker, within the seven days and before now
    const end = Math.min(now - 5 * 60_000, date + WEEK - HOUR)
    let at = date
    let last = acceptId
    for (let t = 3; t < total; t++) {
      const turnUser = t % 2 === 1 ? b : a
      const side = turnUser === a ? firstSide : opposite(firstSide)
      at = Math.min(end, at + r.int(10, Math.max(11, Math.floor((end - date) / total / 60_000))) * 60_000)
      last = await insertAnswer({ question_id: questionIds[qi], pk_id: c.pkId, challenge_id: c.challengeId, user_id: turnUser, side, content: say(t), kind: 'turn', reply_to_answer_id: last, created_at: at })
      answers.push({ id: last, pkId: c.pkId, userId: turnUser, side, createdAt: at })
      if (r.chance(0.15)) notices.push({ recipient_id: turnUser === a ? b : a, type: 'pk', actor_id: turnUser, pk_id: c.pkId, question_id: questionIds[qi], answer_id: last, created_at: at })
    }
    await db
      .updateTable('pks')
      .set({
        start: 1,
        date,
        positive_user_id: firstSide === 'positive' ? a : b,
        negative_user_id: firstSide === 'negative' ? a : b,
        answer_num: answers.length,
        last_answer_id: last,
        last_activity_at: at,
        read_num: r.int(5, 400),
      })
      .where('id', '=', c.pkId)
      .execute()
    debates.push({ pkId: c.pkId, qi, date, answers, debaters: [a, b], favoured: star === null ? null : firstSide })
  }

  // --- votes (one per reader per debate, for an answer of the side they favour) and likes
  for (const d of debates) {
    const readers = userIds.filter((u) => !d.debaters.includes(u))
    const voteEnd = Math.min(now, d.date + WEEK)
    // how much the readers favour the positive side in this debate
    const lean = d.favoured === 'positive' ? 0.9 : d.favoured === 'negative' ? 0.1 : r.next()
    const votes = { positive: 0, negative: 0 }
    const likes = { positive: 0, negative: 0 }
    for (const u of r.sample(readers, r.int(Math.floor(readers.length / 3), readers.length))) {
      const side: Side = r.next() < lean ? 'positive' : 'negative'
      const choices = d.answers.filter((x) => x.side === side)
      if (choices.length === 0) continue
      const ans = r.pick(choices)
      const at = Math.min(voteEnd - 1, ans.createdAt + r.int(1, 48) * HOUR)
      await db.insertInto('votes').values({ user_id: u, answer_id: ans.id, pk_id: d.pkId, side, to_user_id: ans.userId, created_at: at }).execute()
      await db.updateTable('answers').set((eb) => ({ vote_num: eb('vote_num', '+', 1) })).where('id', '=', ans.id).execute()
      votes[side]++
      if (r.chance(0.15)) notices.push({ recipient_id: ans.userId, type: 'vote', actor_id: u, pk_id: d.pkId, question_id: questionIds[d.qi], answer_id: ans.id, created_at: at })
    }
    for (const ans of d.answers) {
      for (const u of r.sample(userIds.filter((x) => x !== ans.userId), r.int(0, 4))) {
        const at = Math.min(now - 1, ans.createdAt + r.int(1, 72) * HOUR)
        const s = await db
          .insertInto('supports')
          .values({ user_id: u, answer_id: ans.id, pk_id: d.pkId, side: ans.side, effective: 1, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db.updateTable('answers').set((eb) => ({ support_num: eb('support_num', '+', 1) })).where('id', '=', ans.id).execute()
        likes[ans.side]++
        if (r.chance(0.06)) notices.push({ recipient_id: ans.userId, type: 'like', actor_id: u, pk_id: d.pkId, question_id: questionIds[d.qi], answer_id: ans.id, support_id: s.id, created_at: at })
      }
    }
    // comments by readers, none said twice in a debate, mostly about its question
    const commentNum = r.int(0, 6)
    const own = r.sample(SEED_QUESTIONS[d.qi].comments, Math.ceil((commentNum * 2) / 3))
    const said = [...own, ...r.sample(SEED_COMMENTS, commentNum - own.length)]
    for (const text of r.sample(said, said.length)) {
      const u = r.pick(readers)
      const at = Math.min(now - 1, d.date + r.int(1, 6 * 24) * HOUR)
      const c = await db
        .insertInto('comments')
        .values({ pk_id: d.pkId, user_id: u, content: enc(text), created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const debater of d.debaters) {
        if (r.chance(0.2)) notices.push({ recipient_id: debater, type: 'comment', actor_id: u, pk_id: d.pkId, question_id: questionIds[d.qi], comment_id: c.id, created_at: at })
      }
    }
    const pk = await db.selectFrom('pks').selectAll().where('id', '=', d.pkId).executeTakeFirstOrThrow()
    const counters = {
      ...pk,
      positive_vote_num: votes.positive,
      negative_vote_num: votes.negative,
      positive_support_num: likes.positive,
      negative_support_num: likes.negative,
      comment_num: commentNum,
    }
    await db
      .updateTable('pks')
      .set({
        positive_vote_num: votes.positive,
        negative_vote_num: votes.negative,
        positive_support_num: likes.positive,
        negative_support_num: likes.negative,
        comment_num: commentNum,
        hot_score: hotScore(counters),
      })
      .where('id', '=', d.pkId)
      .execute()
    // the last activity is the latest answer, vote, like or comment, as the live rules keep it
    await refreshPkScore(db, d.pkId, { recountActivity: true })
  }

  // --- 18 open challenges: 12 waiting for a first taker, 6 taken up and waiting for the acceptance
  for (let k = 0; k < 18; k++) {
    const qi = (k * 7 + 3) % questionIds.length
    const owner = userIds[(k * 5) % userIds.length]
    const side: Side = k % 2 === 0 ? 'positive' : 'negative'
    const at = now - r.int(1, 10 * 24) * HOUR
    // the first answer opens a run; the first taker answers it, any others bring arguments of their own
    const start = startRun(qi, 2, side)
    const c = await openChallenge(qi, owner, side, at, argumentsOf(qi)[start])
    if (k >= 12) {
      const takers = r.sample(userIds.filter((u) => u !== owner), r.int(1, 3))
      const replies = [argumentsOf(qi)[start + 1], ...r.sample(spare(qi, opposite(side), start, 2), takers.length - 1)]
      for (const [j, t] of takers.entries()) await take(qi, c, owner, t, opposite(side), Math.min(now - 1, at + (j + 1) * HOUR), replies[j])
      await db.updateTable('pks').set({ answer_num: 1 + takers.length }).where('id', '=', c.pkId).execute()
    }
    const pk = await db.selectFrom('pks').selectAll().where('id', '=', c.pkId).executeTakeFirstOrThrow()
    await db.updateTable('pks').set({ hot_score: hotScore(pk) }).where('id', '=', c.pkId).execute()
  }

  // --- follows: everyone follows 2 to 5 others; the first demo user follows 5
  for (const [i, u] of userIds.entries()) {
    const others = userIds.filter((x) => x !== u)
    for (const f of r.sample(others, i === 0 ? 5 : r.int(2, 5))) {
      const at = now - r.int(1, 30) * DAY
      await db.insertInto('follows').values({ fans_user_id: u, follow_user_id: f, created_at: at }).execute()
      if (r.chance(0.5)) notices.push({ recipient_id: f, type: 'follow', actor_id: u, created_at: at })
    }
  }

  // --- notices (most older ones read)
  for (const n of notices) {
    if (n.recipient_id === n.actor_id) continue
    await db
      .insertInto('notices')
      .values({ ...n, is_read: n.is_read ?? (n.created_at < now - 3 * DAY ? 1 : 0) })
      .execute()
  }

  // --- ranks, by the rank rule (domain/ranks) from the debates won and votes received above
  await refreshRanks(db, userIds, now)
}
