import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import { seedIfEmpty } from '../src/seed'
import { call, formBody, makeTestApp, signInAs } from './helpers'
import { fieldBags } from './demo-fields'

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
    bags = await fieldBags(app.db, TYPED_PHONE)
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
