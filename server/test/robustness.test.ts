import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import type { DB } from '../src/db/schema'
import type { SmsGateway } from '../src/sms'
import { INTERNAL_MESSAGE } from '../src/errors'
import { buildRegistry } from '../src/api/index'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { dialectOf } from '../src/db/dialect'
import { makeMigratedPgliteDb } from './pglite'
import { signCarrierAuth } from '../src/carrier'
import { createNotice } from '../src/domain/notices'
import { findChallenge, insertFirstAnswer, insertTake } from '../src/domain/challenges/repo'
import { jpeg, uploadPicture } from './upload-fixtures'
import { formBody, enc, insertDebate, insertFollow, insertQuestion, makeTestApp, nextPhone, signInAs } from './helpers'

/**
 * Hostile input against every registered operation, on a small community made with the factories:
 * the reply is always HTTP 200 with a six-digit code, never the internal fault, a refusal carries a
 * short Chinese message, and a refusal leaves the database exactly as it was.
 */

const NOW = 1_760_000_000_000
const HOUR = 3_600_000
const DAY = 24 * HOUR

const silentSms: SmsGateway = { name: 'console', devOnly: true, async sendCode() {} }
const carrier = { simulator: true, signingKey: randomBytes(32) }

type Session = { userId: number; token: string }

/** Who is who and which records exist; every id below names a real record. */
interface Fixture {
  a: Session
  b: Session
  c: Session
  d: Session
  /** asks for the cancellation of the account (which ends its sessions) */
  e: Session
  expired: Session
  questionId: number
  /** running: a (positive) against b (negative); a wrote the latest answer, so the turn is b's */
  pk: { pkId: number; challengeId: number; answerIds: number[] }
  /** over: c against a */
  finished: { pkId: number }
  /** c's open challenge on the question, taken up by d */
  challenge: { challengeId: number; firstAnswerId: number; pkId: number; takeId: number }
  commentId: number
  /** c likes a's first answer of the running debate */
  supportId: number
  /** b followed a; a has a follow notice */
  noticeId: number
  /** a follows b */
  followId: number
  /** a picture the upload endpoint stored */
  head: string
}

async function seed(app: FastifyInstance): Promise<Fixture> {
  const db = app.db
  const at = { now: NOW - HOUR }
  const a = await signInAs(app, nextPhone(), { ...at, nickname: '甲' })
  const b = await signInAs(app, nextPhone(), { ...at, nickname: '乙' })
  const c = await signInAs(app, nextPhone(), { ...at, nickname: '丙' })
  const d = await signInAs(app, nextPhone(), at)
  const e = await signInAs(app, nextPhone(), at)
  const expired = await signInAs(app, nextPhone(), { now: NOW - 2 * DAY, ttlMs: DAY })
  const questionId = await insertQuestion(db, { userId: a.userId, title: '猫和狗谁更好', content: '说说看', positive: '猫', negative: '狗' })

  const pk = await insertDebate(db, { questionId, positiveUserId: a.userId, negativeUserId: b.userId, date: NOW - HOUR, answers: 3 })
  const finished = await insertDebate(db, { questionId, positiveUserId: c.userId, negativeUserId: a.userId, date: NOW - 9 * DAY, answers: 4, positiveVotes: 2 })

  const opened = await insertFirstAnswer(db, { questionId, userId: c.userId, side: 'positive', content: enc('猫更独立'), now: NOW - 50 })
  const ch = (await findChallenge(db, opened.challengeId))!
  const takeId = await insertTake(db, ch, { userId: d.userId, side: 'negative', content: enc('狗更忠诚'), now: NOW - 40 })

  const comment = await db
    .insertInto('comments')
    .values({ pk_id: pk.pkId, user_id: c.userId, content: enc('说得好'), created_at: NOW - 30 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('pks').set({ comment_num: 1 }).where('id', '=', pk.pkId).execute()

  const support = await db
    .insertInto('supports')
    .values({ user_id: c.userId, answer_id: pk.answerIds[0], pk_id: pk.pkId, side: 'positive', effective: 1, created_at: NOW - 20, updated_at: NOW - 20 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('answers').set({ support_num: 1 }).where('id', '=', pk.answerIds[0]).execute()
  await db.updateTable('pks').set({ positive_support_num: 1 }).where('id', '=', pk.pkId).execute()

  await insertFollow(db, b.userId, a.userId, NOW - 10)
  const noticeId = (await createNotice(db, { type: 'follow', recipient_id: a.userId, actor_id: b.userId, created_at: NOW - 10 }))!
  const followId = await insertFollow(db, a.userId, b.userId, NOW - 5)

  return {
    a,
    b,
    c,
    d,
    e,
    expired,
    questionId,
    pk,
    finished,
    challenge: { challengeId: opened.challengeId, firstAnswerId: opened.answerId, pkId: opened.pkId, takeId },
    commentId: comment.id,
    supportId: support.id,
    noticeId,
    followId,
    head: await uploadPicture(app, await jpeg()),
  }
}

// ---------------------------------------------------------------------------------------------------------------
// What each operation reads. A field's kind chooses the hostile values it gets; its value is a valid one, so that
// every case changes one field of an otherwise good call.

type Kind = 'id' | 'text' | 'plain' | 'phone' | 'side' | 'page' | 'ids' | 'word'
type Who = 'a' | 'b' | 'c' | 'd' | 'e' | 'client'
interface OpCall {
  /** the acting user; 'client' = a signed-out client with a visitor identity */
  as: Who
  fields: Record<string, [Kind, string | number]>
}

const VISITOR_ID = 'Abcdef1760000000000'

function opTable(fx: Fixture, carrierAuth: { access_token: string; openid: string }): Record<string, OpCall> {
  const pkId: [Kind, number] = ['id', fx.pk.pkId]
  const page = { page_num: ['page', 0], page_size: ['page', 10] } as Record<string, [Kind, number]>
  const phone = ['phone', '13812345678'] as [Kind, string]
  const messages = Object.fromEntries(
    ['question', 'challenge', 'pk', 'comment', 'like', 'vote', 'follow'].map((t) => [`get_message_${t}`, { as: 'a', fields: page } as OpCall]),
  )
  return {
    get_v_code: { as: 'client', fields: { phone } },
    verify_v_code: { as: 'client', fields: { phone, code: ['plain', '1234'] } },
    login: { as: 'client', fields: { phone } },
    get_user_info: { as: 'a', fields: {} },
    set_user_head: { as: 'a', fields: { head: ['plain', fx.head] } },
    set_user_nickname: { as: 'a', fields: { nickname: ['text', enc('新名字')] } },
    sign_out: { as: 'client', fields: {} },
    cancel_account: { as: 'e', fields: {} },
    'carrier/config': { as: 'client', fields: {} },
    'carrier/authorize': { as: 'client', fields: { phone } },
    'cloud/get-phone-number': { as: 'client', fields: { access_token: ['plain', carrierAuth.access_token], openid: ['plain', carrierAuth.openid] } },

    'content/pk_list_recommend': { as: 'client', fields: { ...page, current_list: ['ids', String(fx.finished.pkId)] } },
    recommend_follow: { as: 'a', fields: { ...page, fans_user_id: ['id', fx.a.userId] } },
    login_census: { as: 'a', fields: { usesr_id: ['plain', fx.a.userId] } },

    get_pk_detail_2: { as: 'client', fields: { pk_id: pkId } },
    i_support: { as: 'c', fields: { pk_id: pkId } },
    i_vote: { as: 'c', fields: { pk_id: pkId } },
    pk_census_add_read_num: { as: 'client', fields: { pk_id: pkId } },
    vote: {
      as: 'c',
      fields: {
        pk_id: pkId,
        answer_id: ['id', fx.pk.answerIds[0]],
        side: ['side', 'positive'],
        to_user_id: ['id', fx.a.userId],
        from_user_id: ['id', fx.c.userId],
      },
    },
    like: { as: 'd', fields: { answer_id: ['id', fx.pk.answerIds[1]] } },
    cancel_like: { as: 'c', fields: { answer_id: ['id', fx.pk.answerIds[0]] } },
    set_message_like: {
      as: 'c',
      fields: { support_id: ['id', fx.supportId], message_user_id: ['id', fx.a.userId], last_answer_id: ['id', fx.pk.answerIds[0]] },
    },

    answer_2: {
      as: 'b',
      fields: {
        pk_id: pkId,
        question_id: ['id', fx.questionId],
        side: ['side', 'negative'],
        content: ['text', enc('狗会看家')],
        last_answer_id: ['id', fx.pk.answerIds[2]],
      },
    },
    get_first_answer: { as: 'client', fields: { challenge_id: ['id', fx.pk.challengeId] } },
    get_comment_list: { as: 'client', fields: { ...page, pk_id: pkId } },
    comment: { as: 'd', fields: { pk_id: pkId, content: ['text', enc('围观')] } },
    set_message_comment: {
      as: 'c',
      fields: { message_user_id: ['id', fx.a.userId], pk_id: pkId, comment_id: ['id', fx.commentId] },
    },

    get_pk_virtual: { as: 'c', fields: { challenge_id: ['id', fx.challenge.challengeId], answer_id: ['id', fx.challenge.takeId], pk_id: ['id', fx.challenge.pkId] } },
    accept_2: {
      as: 'c',
      fields: {
        challenge_id: ['id', fx.challenge.challengeId],
        question_id: ['id', fx.questionId],
        first_answer_id: ['id', fx.challenge.firstAnswerId],
        second_answer_id: ['id', fx.challenge.takeId],
        side: ['side', 'positive'],
        content: ['text', enc('那就辩一辩')],
      },
    },
    get_challenge_list_2: { as: 'client', fields: { challenge_id: ['id', fx.challenge.challengeId], page_num: ['page', 0] } },
    other_people_challenge: { as: 'client', fields: { other_user_id: ['id', fx.c.userId], page_num: ['page', 0] } },
    challenge_me: { as: 'c', fields: { ...page, pk_id: ['id', fx.challenge.pkId] } },

    search_question_list: { as: 'client', fields: { ...page, search_text: ['plain', '猫和狗'] } },
    search_pk_list: { as: 'client', fields: { ...page, question_id: ['id', fx.questionId] } },
    create_question: {
      as: 'b',
      fields: { title: ['text', enc('早起好不好')], positive: ['text', enc('好')], negative: ['text', enc('不好')], content: ['text', enc('')] },
    },
    'content/question_list': { as: 'client', fields: {} },
    get_question_detail: { as: 'client', fields: { question_id: ['id', fx.questionId] } },
    answer_question: { as: 'd', fields: { question_id: ['id', fx.questionId], side: ['side', 'negative'], content: ['text', enc('狗好')] } },
    'content/challenge_list': { as: 'a', fields: page },
    answer_challenge: { as: 'b', fields: { challenge_id: ['id', fx.challenge.challengeId], side: ['side', 'negative'], content: ['text', enc('狗好')] } },
    challenge_census_read: { as: 'a', fields: { challenge_id: ['id', fx.challenge.challengeId] } },
    challenge_list_of_question: { as: 'client', fields: { ...page, question_id: ['id', fx.questionId] } },

    get_message_not_read_num: { as: 'a', fields: { message_user_id: ['id', fx.a.userId] } },
    get_message_list: { as: 'a', fields: { ...page, start: ['word', '1'] } },
    ...messages,
    read_message: { as: 'a', fields: { message_id: ['id', fx.noticeId] } },
    read_all_message: { as: 'a', fields: { message_user_id: ['id', fx.a.userId], type: ['word', 'follow'] } },

    get_rank_info: { as: 'client', fields: { rank_user_id: ['id', fx.b.userId] } },
    follow: { as: 'a', fields: { fans_user_id: ['id', fx.a.userId], follow_user_id: ['id', fx.c.userId] } },
    cancel_follow: { as: 'a', fields: { follow_id: ['id', fx.followId], fans_user_id: ['id', fx.a.userId], follow_user_id: ['id', fx.b.userId] } },
    get_follow_num: { as: 'client', fields: { fans_user_id: ['id', fx.a.userId] } },
    get_fans_num: { as: 'client', fields: { follow_user_id: ['id', fx.a.userId] } },
    get_other_user_info: { as: 'client', fields: { other_user_id: ['id', fx.b.userId] } },
    is_follow: { as: 'a', fields: { follow_user_id: ['id', fx.b.userId], fans_user_id: ['id', fx.a.userId] } },
    get_follow_list: { as: 'client', fields: { fans_user_id: ['id', fx.a.userId], page_number: ['page', 0], page_size: ['page', 30] } },
    get_fans_list: { as: 'a', fields: { follow_user_id: ['id', fx.a.userId], page_number: ['page', 0], page_size: ['page', 30] } },
    my_question: { as: 'a', fields: { ...page, other_user_id: ['id', fx.a.userId] } },
    other_people_question: { as: 'client', fields: { ...page, other_user_id: ['id', fx.a.userId] } },
    my_pk: { as: 'a', fields: { ...page, other_user_id: ['id', fx.a.userId] } },
    other_people_pk: { as: 'client', fields: { ...page, other_user_id: ['id', fx.a.userId] } },
    my_answer: { as: 'a', fields: page },
    my_comment: { as: 'c', fields: page },
    my_like: { as: 'c', fields: page },
    'my_content/my_vote': { as: 'c', fields: page },

    get_user_ticket: { as: 'a', fields: {} },
    get_wallet: { as: 'a', fields: {} },
    create_wx_order: { as: 'a', fields: { amount: ['word', 600] } },
    after_buy_ticket: { as: 'a', fields: { amount: ['word', 600] } },
    pay_test: { as: 'a', fields: {} },

    app_version: { as: 'client', fields: {} },
  }
}

const HUGE = 'x'.repeat(100 * 1024)

/** The hostile values of each kind of field. */
const HOSTILE: Record<Kind, string[]> = {
  // then 1 to 10: each names a record in most tables, rarely one of the kind the field wants
  id: [
    ...['', ' ', 'abc', '-1', '0', '1.5', '1e309', '99999999999999999999', 'null', 'undefined', '0x10', '１２', '987654', '2147483648', '9007199254740991', HUGE],
    ...Array.from({ length: 10 }, (_, i) => String(i + 1)),
  ],
  // as sent by the client a text is percent-encoded once more: raw '%' signs and broken sequences are not
  text: [
    '',
    '%E4%',
    '%',
    '100%',
    '%%41',
    HUGE,
    enc(HUGE),
    enc('有\u0000零'),
    '\u0000',
    enc('😀👍🏻🇨🇳'),
    enc('100% 真的 %E4%'),
    enc('   '),
    enc("'; drop table users; --"),
    enc('\u202e\ufeff\u200b'),
  ],
  plain: ['', HUGE, '\u0000', 'a\u0000b', '%E4%', '%', '😀😀😀', '"', '""""', "' or 1=1 --", '***', 'NEAR(猫 狗)', 'a OR b', '\\', '_%_'],
  phone: ['', 'abc', '1381234567', '138123456789', '１３８１２３４５６７８', '13812345678\u0000', ' 13812345678 ', HUGE],
  side: ['', 'abc', 'POSITIVE', 'null', 'positive,negative', HUGE],
  // 100000 is the largest page number taken, 2000 the most ids a list takes: the biggest queries allowed
  page: ['-1', '1e9', '1000000000', 'abc', '1.5', '99999999999999999999', '0x10', '100000', HUGE],
  ids: [
    ...['1,abc', ',,,', '1e309', '-1', '99999999999999999999', '2147483648', HUGE],
    ...[2000, 3000].map((n) => Array.from({ length: n }, (_, i) => i + 1).join(',')),
  ],
  word: ['', 'abc', '2', '-1', 'null', HUGE],
}

// ---------------------------------------------------------------------------------------------------------------
// Checks

/**
 * Every row of every table, per table: the state of the database, to compare before and after a call.
 * The search index's own tables are left out: triggers keep them in step with `questions`, which is compared.
 */
async function snapshot(db: Kysely<DB>): Promise<Record<string, string>> {
  const tables =
    dialectOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = 'public' and table_type = 'BASE TABLE' and table_name not like 'kysely_%'
          order by table_name`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%' and name not like 'question_fts%' and name not like 'kysely_%'
          order by name`.execute(db)
  const out: Record<string, string> = {}
  for (const { name } of tables.rows) {
    const rows = (await sql`select * from ${sql.table(name)}`.execute(db)).rows
    out[name] = JSON.stringify(rows.map((r) => JSON.stringify(r)).sort())
  }
  return out
}

/** The tables whose rows differ between two snapshots. */
const changedTables = (before: Record<string, string>, after: Record<string, string>): string[] =>
  Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t])

interface Sent {
  op: string
  body: string
  contentType?: string
  token?: string
  /** not one plain form body: must be refused as bad input before anything else */
  malformed?: boolean
}

const describeBody = (body: string) => (body.length > 120 ? body.slice(0, 120) + `...(${body.length} chars)` : body)

/**
 * Posts and checks the envelope. Returns the code, or a description of what is wrong with the reply.
 * `mayWriteOnRefusal`: the op keeps a record of a refused try on purpose (wrong SMS codes count).
 * `countsOnRefusal`: a refused try may still count against the write limits (`rate_counters`), nothing else.
 */
async function probe(
  app: FastifyInstance,
  s: Sent,
  opts: { mayWriteOnRefusal?: boolean; countsOnRefusal?: boolean; watchWrites?: boolean } = {},
): Promise<{ code: string; problem?: string }> {
  const watch = opts.watchWrites !== false && !opts.mayWriteOnRefusal
  const before = watch ? await snapshot(app.db) : {}
  const res = await app.inject({
    method: 'POST',
    url: `/api/user/${s.op}`,
    headers: { 'content-type': s.contentType ?? 'application/x-www-form-urlencoded', token: s.token ?? '' },
    payload: s.body,
  })
  const where = `${s.op} <- ${describeBody(s.body)}${s.token ? ' (token)' : ''}`
  if (res.statusCode !== 200) return { code: '', problem: `${where}: HTTP ${res.statusCode}` }
  let reply: { code?: unknown; message?: unknown }
  try {
    reply = res.json()
  } catch {
    return { code: '', problem: `${where}: not JSON: ${res.body.slice(0, 80)}` }
  }
  const code = String(reply.code)
  const message = typeof reply.message === 'string' ? reply.message : ''
  if (!/^\d{6}$/.test(code)) return { code, problem: `${where}: code ${code}` }
  if (code === ResultCode.internal) return { code, problem: `${where}: internal fault` }
  if (code !== ResultCode.ok) {
    if (!/[\u4e00-\u9fff]/.test(message) || message.length > 40) return { code, problem: `${where}: message "${message.slice(0, 60)}"` }
    const changed = (watch ? changedTables(before, await snapshot(app.db)) : []).filter((t) => !(opts.countsOnRefusal && t === 'rate_counters'))
    if (changed.length) return { code, problem: `${where}: refused with ${code} but wrote ${changed.join(', ')}` }
  }
  return { code }
}

// ---------------------------------------------------------------------------------------------------------------

/** The registered operations, as the app registers them (checked against the built app below). */
const OPS = buildRegistry().names()

let app: FastifyInstance
let fx: Fixture
let table: Record<string, OpCall>

const sessionOf = (who: Who): Session | null => (who === 'client' ? null : fx[who])

/** The body a client sends for this op: its fields, with `user_id` or `current_id` added as the request service does. */
function bodyOf(call: OpCall, fields: Record<string, string>, who: Who = call.as): Record<string, string> {
  const s = sessionOf(who)
  return { ...fields, ...(s ? { user_id: String(s.userId) } : { current_id: VISITOR_ID }) }
}

const valid = (call: OpCall): Record<string, string> =>
  Object.fromEntries(Object.entries(call.fields).map(([k, [, v]]) => [k, String(v)]))

/** The hostile calls of one op: each field in turn given each hostile value of its kind, then whole-body cases. */
function hostileCalls(op: string, call: OpCall): Sent[] {
  const token = sessionOf(call.as)?.token ?? ''
  const good = valid(call)
  const out: Sent[] = []
  for (const [name, [kind]] of Object.entries(call.fields)) {
    for (const bad of HOSTILE[kind]) out.push({ op, token, body: formBody(bodyOf(call, { ...good, [name]: bad })) })
    // the field missing altogether
    const { [name]: _gone, ...rest } = good
    out.push({ op, token, body: formBody(bodyOf(call, rest)) })
  }
  for (const bad of ['\u0000', 'a\u0000', HUGE, '%E4%', '😀', "'; --"]) {
    out.push({ op, token, body: formBody({ ...bodyOf(call, good), current_id: bad }) })
  }
  out.push({ op, token, body: '' })
  out.push({ op, token, body: formBody(bodyOf(call, {})) })
  out.push({ op, token, malformed: true, body: formBody(bodyOf(call, good)) + '&' + formBody(bodyOf(call, good)) })
  out.push({ op, token, malformed: true, body: formBody(bodyOf(call, good)) + '&x%3Cb%3E=1&x%3Cb%3E=2' })
  out.push({ op, token, malformed: true, body: JSON.stringify(bodyOf(call, good)), contentType: 'application/json' })
  out.push({ op, token, malformed: true, body: formBody(bodyOf(call, good)), contentType: 'text/plain' })
  out.push({ op, token, body: '%E4%=%E4%&' + formBody(bodyOf(call, good)) })
  out.push({ op, token, body: formBody({ ...bodyOf(call, good), ['k'.repeat(5000)]: '1' }) })
  return out
}

const settings = { sms: silentSms, carrier }

/** The same app on PostgreSQL (PGlite), where ids are 32-bit and texts may not hold NUL. */
async function makePgApp(): Promise<FastifyInstance> {
  const db = await makeMigratedPgliteDb()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-robust-'))
  const pg = await buildApp({ config: loadConfig({}, { dataDir: dir, seed: 'none', readCacheMs: 0, ...settings }), db, ownsDb: true, now: () => NOW })
  pg.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }))
  await pg.ready()
  return pg
}

describe('the address of a call', () => {
  beforeAll(async () => {
    app = await makeTestApp({ now: () => NOW, config: settings })
  })
  afterAll(() => app.close())

  it.each([
    ['/api/user/%E4%', 200, ResultCode.badInput],
    ['/api/user/%00', 200, ResultCode.unknownOp],
    ['/api/user/', 200, ResultCode.unknownOp],
    ['/api/user/get_pk_detail_2/', 200, ResultCode.unknownOp],
    ['/api/user/get_user_info?user_id=1', 200, ResultCode.notSignedIn],
    // outside the API an undecodable address stays a plain HTTP refusal
    ['/upload/%E4%', 400, undefined],
  ])('answers a post to %s with HTTP %i', async (url, status, code) => {
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(res.statusCode).toBe(status)
    if (code) expect(res.json()).toMatchObject({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })
})

// PostgreSQL differs in what it refuses to store or compare (NUL, ids past 32 bits); rollback does not depend on
// the dialect, so the database is compared before and after each refusal on SQLite only (it is much faster).
describe.each([
  { dialect: 'SQLite', makeApp: () => makeTestApp({ now: () => NOW, config: settings }), watchWrites: true },
  { dialect: 'PostgreSQL', makeApp: makePgApp, watchWrites: false },
])('every operation on $dialect, fed hostile input', ({ makeApp, watchWrites }) => {
  beforeAll(async () => {
    app = await makeApp()
    fx = await seed(app)
    table = opTable(fx, signCarrierAuth(carrier.signingKey, '13812345678', NOW))
  }, 120_000)
  afterAll(() => app.close())

  it('knows the fields of every registered operation', () => {
    expect(app.ops.names()).toEqual(OPS)
    expect(Object.keys(table).sort()).toEqual([...OPS].sort())
  })

  it.each(OPS)('%s: answers every hostile input with a clean refusal or a success', async (op) => {
    const call = table[op]
    const problems: string[] = []
    for (const s of hostileCalls(op, call)) {
      // the payment operations count a try against the write limits before they ask the provider
      const countsOnRefusal = ['create_wx_order', 'after_buy_ticket', 'pay_test'].includes(op)
      const r = await probe(app, s, { mayWriteOnRefusal: op === 'verify_v_code', countsOnRefusal, watchWrites })
      if (r.problem) problems.push(r.problem)
      if (s.malformed) expect.soft(r.code, `${op}: ${describeBody(s.body)}`).toBe(ResultCode.badInput)
    }
    expect(problems).toEqual([])
  })

  it.each(OPS)(
    '%s: checks who is calling',
    async (op) => {
      const def = app.ops.get(op)!
      if (def.auth === 'none') return
      const call = table[op]
      const good = valid(call)
      const acting = sessionOf(call.as) ?? fx.c
      const someoneElse = acting === fx.a ? fx.b : fx.a
      const cases: [string, Sent, string | null][] = [
        ['no token', { op, body: formBody({ ...good, current_id: VISITOR_ID }) }, def.auth === 'user' ? ResultCode.notSignedIn : null],
        ['a made-up token', { op, token: randomBytes(32).toString('base64url'), body: formBody({ ...good, user_id: String(fx.a.userId) }) }, ResultCode.notSignedIn],
        ['an expired token', { op, token: fx.expired.token, body: formBody({ ...good, user_id: String(fx.expired.userId) }) }, ResultCode.expired],
        ['a user_id without a token', { op, body: formBody({ ...good, user_id: String(fx.a.userId) }) }, ResultCode.notSignedIn],
        [
          "a valid token with another user's user_id",
          { op, token: acting.token, body: formBody({ ...good, user_id: String(someoneElse.userId) }) },
          ResultCode.notSignedIn,
        ],
      ]
      for (const [name, s, want] of cases) {
        const r = await probe(app, s, { watchWrites })
        expect(r.problem, `${op}, ${name}`).toBeUndefined()
        if (want) expect(r.code, `${op}, ${name}`).toBe(want)
      }
    },
  )
})

// ---------------------------------------------------------------------------------------------------------------

describe('a write that fails midway leaves nothing behind', () => {
  beforeEach(async () => {
    app = await makeTestApp({ now: () => NOW, config: settings })
    fx = await seed(app)
    table = opTable(fx, signCarrierAuth(carrier.signingKey, '13812345678', NOW))
  })
  afterEach(() => app.close())

  /** A trigger that makes one statement of the write fail, as a full disk or a lost connection would. */
  const FAIL_AT = {
    'the notice': 'before insert on notices',
    'the feed score': 'before update of hot_score on pks',
    'the stored rank': 'before insert on ranks',
    'removing the follow': 'before delete on follows',
    'the read count': 'before update of read_num on challenges',
    'the session': 'before insert on sessions',
  } as const

  const post = (op: string, who: Who, fields: Record<string, string>) =>
    probe(app, { op, token: sessionOf(who)?.token ?? '', body: formBody(bodyOf(table[op], fields, who)) }, { watchWrites: false })

  it.each<[string, keyof typeof FAIL_AT]>([
    ['vote', 'the notice'],
    ['vote', 'the stored rank'],
    ['like', 'the feed score'],
    ['cancel_like', 'the feed score'],
    ['answer_2', 'the notice'],
    ['comment', 'the feed score'],
    ['follow', 'the notice'],
    ['cancel_follow', 'removing the follow'],
    ['answer_question', 'the notice'],
    ['answer_challenge', 'the notice'],
    ['accept_2', 'the notice'],
    ['challenge_census_read', 'the read count'],
    ['pk_census_add_read_num', 'the feed score'],
    ['login', 'the session'],
  ])('%s, failing at %s', async (op, step) => {
    const call = table[op]
    if (op === 'login') {
      // a number this client has just verified through the carrier
      const verified = await post('cloud/get-phone-number', 'client', valid(table['cloud/get-phone-number']))
      expect(verified.code).toBe(ResultCode.ok)
    }
    await sql.raw(`create trigger forced_failure ${FAIL_AT[step]} begin select raise(abort, 'forced failure'); end`).execute(app.db)
    const before = await snapshot(app.db)

    const failed = await app.inject({
      method: 'POST',
      url: `/api/user/${op}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: sessionOf(call.as)?.token ?? '' },
      payload: formBody(bodyOf(call, valid(call))),
    })
    expect(failed.statusCode).toBe(200)
    expect(failed.json()).toEqual({ code: ResultCode.internal, message: INTERNAL_MESSAGE, data: null })
    expect(changedTables(before, await snapshot(app.db))).toEqual([])

    // the same call goes through once the fault is gone: it did have something to write
    await sql`drop trigger forced_failure`.execute(app.db)
    expect((await post(op, call.as, valid(call))).code).toBe(ResultCode.ok)
    expect(changedTables(before, await snapshot(app.db))).not.toEqual([])
  })
})

describe('a read writes nothing', () => {
  beforeAll(async () => {
    app = await makeTestApp({ now: () => NOW, config: settings })
    fx = await seed(app)
    table = opTable(fx, { access_token: '', openid: '' })
  })
  afterAll(() => app.close())

  // Sending a code writes its record before the gateway is called, and a wrong code counts as a try:
  // both commit on their own on purpose (see domain/account/service.ts). The payment operations commit
  // their order (or credit) on their own too, so that no transaction is held across the provider's round trip.
  const SELF_COMMITTING = ['get_v_code', 'verify_v_code', 'create_wx_order', 'after_buy_ticket', 'pay_test']
  const READS = OPS.filter((op) => buildRegistry().get(op)!.readOnly && !SELF_COMMITTING.includes(op))

  it.each(READS)('%s', async (op) => {
    const call = table[op]
    const before = await snapshot(app.db)
    const r = await probe(app, { op, token: sessionOf(call.as)?.token ?? '', body: formBody(bodyOf(call, valid(call))) })
    expect(r).toEqual({ code: ResultCode.ok })
    expect(changedTables(before, await snapshot(app.db))).toEqual([])
  })

  // Parked for the debate page's owners: opening a finished debate stores its debaters' ranks (one row each)
  // from a read-only operation, i.e. outside any transaction.
  it('get_pk_detail_2 of a finished debate writes nothing but the settled ranks of its debaters', async () => {
    const before = await snapshot(app.db)
    const r = await probe(app, { op: 'get_pk_detail_2', body: formBody({ pk_id: fx.finished.pkId, current_id: VISITOR_ID }) })
    expect(r).toEqual({ code: ResultCode.ok })
    expect(changedTables(before, await snapshot(app.db)).filter((t) => t !== 'ranks')).toEqual([])
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe('who may change what', () => {
  beforeAll(async () => {
    app = await makeTestApp({ now: () => NOW, config: settings })
    fx = await seed(app)
    table = opTable(fx, { access_token: '', openid: '' })
  })
  afterAll(() => app.close())

  it('needs a sign-in for every operation that changes data, but for these', () => {
    const registry = buildRegistry()
    const open = OPS.filter((op) => !registry.get(op)!.readOnly && registry.get(op)!.auth !== 'user')
    expect(open.sort()).toEqual(
      [
        // signing in: the client has no token yet
        'login',
        // ends the session of the token it is sent, whatever its state
        'sign_out',
        'cloud/get-phone-number',
        // a visitor's read of a debate counts
        'pk_census_add_read_num',
        // stores the rank it computes, the same for every viewer
        'get_rank_info',
      ].sort(),
    )
  })

  const id = (n: number) => String(n)

  it.each<[string, string, Who, (f: Fixture) => Record<string, string>, string]>([
    ["someone else's notice", 'read_message', 'b', (f) => ({ message_id: id(f.noticeId) }), ResultCode.forbidden],
    ["all of someone else's notices", 'read_all_message', 'b', (f) => ({ message_user_id: id(f.a.userId) }), ResultCode.forbidden],
    ["someone else's unread counts", 'get_message_not_read_num', 'b', (f) => ({ message_user_id: id(f.a.userId) }), ResultCode.forbidden],
    ["someone else's follow, by its id", 'cancel_follow', 'c', (f) => ({ follow_id: id(f.followId), fans_user_id: '', follow_user_id: '' }), ResultCode.forbidden],
    [
      "someone else's follow, by its pair",
      'cancel_follow',
      'c',
      (f) => ({ follow_id: '', fans_user_id: id(f.a.userId), follow_user_id: id(f.b.userId) }),
      ResultCode.forbidden,
    ],
    ["a follow in someone else's name", 'follow', 'c', (f) => ({ fans_user_id: id(f.a.userId), follow_user_id: id(f.d.userId) }), ResultCode.forbidden],
    ["the notice of someone else's comment", 'set_message_comment', 'd', () => ({}), ResultCode.forbidden],
    ['a comment notice to someone outside the debate', 'set_message_comment', 'c', (f) => ({ message_user_id: id(f.d.userId) }), ResultCode.forbidden],
    ["the notice of someone else's like", 'set_message_like', 'd', () => ({}), ResultCode.forbidden],
    ['a like notice to someone who did not write the answer', 'set_message_like', 'c', (f) => ({ message_user_id: id(f.b.userId) }), ResultCode.forbidden],
    ["accepting someone else's challenge", 'accept_2', 'a', () => ({}), ResultCode.forbidden],
    ["the taker accepting the challenge they took up", 'accept_2', 'd', () => ({}), ResultCode.forbidden],
    ['a rebuttal by someone outside the debate', 'answer_2', 'c', () => ({}), ResultCode.forbidden],
    ["a vote in someone else's name", 'vote', 'd', (f) => ({ from_user_id: id(f.c.userId) }), ResultCode.forbidden],
    ['a debater voting in their own debate', 'vote', 'a', (f) => ({ from_user_id: id(f.a.userId) }), ResultCode.forbidden],
    ["taking up one's own challenge", 'answer_challenge', 'c', () => ({}), ResultCode.forbidden],
    ["a visit in someone else's name", 'login_census', 'b', (f) => ({ usesr_id: id(f.a.userId) }), ResultCode.badInput],
    ["someone else's likes", 'my_like', 'b', (f) => ({ other_user_id: id(f.c.userId) }), ResultCode.forbidden],
    ["whether someone else follows someone", 'is_follow', 'c', (f) => ({ fans_user_id: id(f.a.userId) }), ResultCode.forbidden],
  ])('refuses %s (%s) and writes nothing', async (_name, op, who, override, want) => {
    const call = table[op]
    const r = await probe(app, { op, token: sessionOf(who)!.token, body: formBody(bodyOf(call, { ...valid(call), ...override(fx) }, who)) })
    expect(r).toEqual({ code: want })
  })
})
