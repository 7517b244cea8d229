import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import { seedIfEmpty } from '../src/seed'
import { call, formBody, makeTestApp, signInAs } from './helpers'

/**
 * A phone number leaves the server in full only to its owner. Every registered operation (whatever area
 * added it) is called on the demo community with fields naming each of its debates, challenges and users,
 * as a visitor and as a signed-in member, and no reply may hold an 11-digit number other than the caller's.
 */

const MEMBER_PHONE = '13800138001'
/** the number the caller types into the sign-in operations: the caller's own */
const TYPED_PHONE = '13912345678'
const VISITOR_ID = 'Abcdef1760000000000'

let app: FastifyInstance
let member: { userId: number; token: string }
let bags: Record<string, string>[]

/** Field sets naming real records; one call per operation and set. Unknown fields are ignored by an operation. */
async function fieldBags(app: FastifyInstance): Promise<Record<string, string>[]> {
  const db = app.db
  const s = (n: number | null | undefined) => (n == null ? '' : String(n))
  const base = {
    page_num: '0',
    page_number: '0',
    page_size: '50',
    current_list: '',
    search_text: '%E7%9A%84',
    start: '1',
    type: 'follow',
    side: 'positive',
    phone: TYPED_PHONE,
    code: '1234',
  }
  const users = await db.selectFrom('users').select('id').orderBy('id').execute()
  const userFields = (id: number) => {
    const v = String(id)
    return { other_user_id: v, rank_user_id: v, follow_user_id: v, fans_user_id: v, message_user_id: v, to_user_id: v, positive_user_id: v }
  }
  const out: Record<string, string>[] = []
  for (const u of users) out.push({ ...base, ...userFields(u.id) })
  const pks = await db
    .selectFrom('pks')
    .select(['pks.id', 'pks.question_id', 'pks.challenge_id', 'pks.positive_user_id', 'pks.negative_user_id', 'pks.last_answer_id'])
    .orderBy('pks.id')
    .execute()
  for (const p of pks) {
    const answers = await db.selectFrom('answers').select('id').where('pk_id', '=', p.id).orderBy('id').execute()
    out.push({
      ...base,
      ...userFields(p.positive_user_id ?? p.negative_user_id ?? 1),
      pk_id: s(p.id),
      question_id: s(p.question_id),
      challenge_id: s(p.challenge_id),
      answer_id: s(answers[1]?.id ?? answers[0]?.id),
      first_answer_id: s(answers[0]?.id),
      second_answer_id: s(answers[1]?.id),
      last_answer_id: s(p.last_answer_id),
    })
  }
  const ids = async (table: 'comments' | 'supports' | 'notices' | 'follows') =>
    (await db.selectFrom(table).select('id').orderBy('id').limit(5).execute()).map((r) => String(r.id))
  const [comments, supports, notices, follows] = await Promise.all([ids('comments'), ids('supports'), ids('notices'), ids('follows')])
  for (let i = 0; i < 5; i++) {
    out.push({ ...base, comment_id: comments[i] ?? '', support_id: supports[i] ?? '', message_id: notices[i] ?? '', follow_id: follows[i] ?? '' })
  }
  return out
}

/** Every number of exactly 11 digits in the reply (not a piece of a longer word, such as a token) that is not one of `own`. */
const foreignNumbers = (body: string, own: string[]): string[] =>
  (body.match(/(?<![\w-])\d{11}(?![\w-])/g) ?? []).filter((d) => !own.includes(d))

const ENDS_SESSIONS = new Set(['sign_out', 'cancel_account'])

async function sweep(as: 'visitor' | 'member'): Promise<{ leaks: string[]; masked: number }> {
  const leaks: string[] = []
  let masked = 0
  const own = as === 'member' ? [MEMBER_PHONE, TYPED_PHONE] : [TYPED_PHONE]
  for (const op of app.ops.names()) {
    // these end the member's sessions and answer no user's record (null, a date)
    if (ENDS_SESSIONS.has(op)) continue
    for (const bag of bags) {
      const fields = as === 'member' ? { ...bag, user_id: String(member.userId) } : { ...bag, current_id: VISITOR_ID }
      const res = await app.inject({
        method: 'POST',
        url: `/api/user/${op}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: as === 'member' ? member.token : '' },
        payload: formBody(fields),
      })
      const found = foreignNumbers(res.body, own)
      if (found.length) leaks.push(`${op} (${JSON.stringify(bag).slice(0, 80)}): ${[...new Set(found)].join(', ')}`)
      masked += (res.body.match(/\b1\d\d\*{4}\d{4}\b/g) ?? []).length
    }
  }
  return { leaks: [...new Set(leaks)], masked }
}

describe('phone numbers in replies', () => {
  beforeAll(async () => {
    app = await makeTestApp()
    await seedIfEmpty(app.db, app.config)
    member = await signInAs(app, MEMBER_PHONE)
    bags = await fieldBags(app)
  }, 120_000)
  afterAll(() => app.close())

  it.each(['visitor', 'member'] as const)('no reply to a %s holds anyone else’s full number', async (as) => {
    const { leaks, masked } = await sweep(as)
    expect(leaks).toEqual([])
    // the sweep did reach replies that name other users
    expect(masked).toBeGreaterThan(100)
  }, 300_000)

  it('the owner still gets the full number in the own profile', async () => {
    const r = await call(app, 'get_user_info', { user_id: member.userId }, { token: member.token })
    expect(r.code).toBe(ResultCode.ok)
    expect(r.data).toMatchObject({ phone: MEMBER_PHONE })
  })

  it('masks as the first three digits, four stars and the last four', async () => {
    const r = await call(app, 'get_comment_list', { pk_id: 1, page_num: 0, page_size: 50, current_id: VISITOR_ID })
    const phones = (r.data as { phone: string }[]).map((c) => c.phone)
    expect(phones.length).toBeGreaterThan(0)
    for (const p of phones) expect(p).toMatch(/^138\*{4}80\d\d$/)
  })
})
