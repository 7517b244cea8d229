/*
 * Checks how a client proves a phone number and turns that proof into a session, by SMS code or by
 * a signed carrier authorisation, along with sending limits, gateway settings and log redaction.
 * Both routes leave a verification tied to one client and one number, which a single login uses
 * up. Most tests share an app built afresh before each one, a gateway that records codes instead
 * of sending them, and a clock the tests move by hand. Tests that need other settings, a log
 * stream or PostgreSQL build their own app and close it themselves.
 */
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { OpName } from '@bianxiao/contract'
import { buildApp, LOG_REDACT } from '../src/app'
import { loadConfig } from '../src/config'
import { signCarrierAuth } from '../src/carrier'
import { createConsoleGateway, createHttpGateway, SmsGatewayError, type SmsGateway } from '../src/sms'
import { call, makeTestApp, makeTestDb, nextPhone, ok, signInAs, type CallFields } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

const T0 = 1_750_000_000_000
const MIN = 60_000

/** A gateway that keeps what it was asked to send; `fail` makes the next sends fail. */
function capturingGateway() {
  const sent: { phone: string; code: string }[] = []
  // The flag lives on the returned object and is read at each send, so a test can switch failure
  // on and off while the app is running. A failing send throws before the push and so leaves
  // nothing in sent.
  const gw: SmsGateway & { sent: typeof sent; fail: boolean } = {
    name: 'console',
    devOnly: true,
    sent,
    fail: false,
    async sendCode(phone, code) {
      if (gw.fail) throw new SmsGatewayError('down')
      sent.push({ phone, code })
    },
  }
  return gw
}

let t = T0
let sms: ReturnType<typeof capturingGateway>
let app: FastifyInstance
/**
 * One key for the whole run: the app checks authorisations with it, and a test can sign a genuine
 * one itself with signCarrierAuth.
 */
const carrierKey = randomBytes(32)

// A new gateway for each test keeps sent empty at the start, which the checks for "nothing was
// sent" rely on.
beforeEach(async () => {
  t = T0
  sms = capturingGateway()
  app = await makeTestApp({ now: () => t, config: { sms, carrier: { simulator: true, signingKey: carrierKey } } })
})
afterEach(async () => {
  await app.close()
})

/** A client as the request service makes it: a visitor identity, or a stored (maybe expired) sign-in. */
const visitor = (current_id: string, token = '', user_id = '') => ({
  send: <K extends OpName>(op: K, fields: CallFields<K> = {}) => call(app, op, { ...fields, user_id, current_id }, { token }),
  ok: <K extends OpName>(op: K, fields: CallFields<K> = {}) => ok(app, op, { ...fields, user_id, current_id }, { token }),
})

/**
 * Searches from the newest send backwards, on a copy because reverse changes an array in place. It
 * throws if nothing was sent to the number.
 */
const lastCode = (phone: string) => [...sms.sent].reverse().find((s) => s.phone === phone)!.code
/**
 * Gives a code that differs from the right one but keeps four digits, so it passes the format
 * check and costs a try: 0427 becomes 0428, and 9999 wraps round to 0000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

/**
 * Leaves the number verified for this client and ready for one login. A second call for the same
 * number needs the clock moved on by at least a minute, or get_v_code is refused.
 */
async function verified(client: ReturnType<typeof visitor>, phone: string) {
  expect((await client.send('get_v_code', { phone })).code).toBe('000000')
  expect((await client.send('verify_v_code', { phone, code: lastCode(phone) })).code).toBe('000000')
}

describe('SMS-code sign-in', () => {
  it('sends a 4-digit code, verifies it, logs in and creates the account once', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000000')
    await verified(a, phone)
    expect(lastCode(phone)).toMatch(/^\d{4}$/)

    const first = await a.ok('login', { phone })
    expect(first).toEqual({ token: expect.any(String), user_id: expect.any(Number) })

    const info = await call(app, 'get_user_info', { user_id: first.user_id }, { token: first.token })
    expect(info).toMatchObject({ code: '000000', data: { user_id: first.user_id, head: '', nickname: '', phone } })

    // a later sign-in of the same number is the same account with a new token
    t += 2 * MIN
    // The two minutes added above clear the one-minute sending limit for this number.
    await verified(a, phone)
    const second = await a.ok('login', { phone })
    expect(second.user_id).toBe(first.user_id)
    expect(second.token).not.toBe(first.token)
    expect(await app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('keeps codes and tokens only as hashes', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000001')
    await verified(a, phone)
    const data = await a.ok('login', { phone })
    const codes = await app.db.selectFrom('phone_verifications').select('code_hash').execute()
    const sessions = await app.db.selectFrom('sessions').select('token_hash').execute()
    // Whole columns are turned into one string, so a code or token would be found even as part of
    // a longer value.
    const stored = JSON.stringify([codes, sessions])
    expect(stored).not.toContain(lastCode(phone))
    expect(stored).not.toContain(data.token)
  })

  it('refuses a code that was used, expired or sent to another client', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000002')
    await verified(a, phone)
    // The clock hasn't moved since the first use, so the code is still young enough; having been
    // used is what makes it fail.
    const reuse = await a.send('verify_v_code', { phone, code: lastCode(phone) })
    expect(reuse).toMatchObject({ code: '200001', message: '验证码已失效，请重新获取' })

    t += 2 * MIN
    await a.send('get_v_code', { phone })
    // This client has the right number and the right code but another current_id. Its attempt must
    // not use up the code either, since the first client still succeeds with it below.
    const b = visitor('Bbcdef1750000000002')
    expect((await b.send('verify_v_code', { phone, code: lastCode(phone) })).code).not.toBe('000000')

    // A code lives for less than five minutes: at 5 * MIN - 1 it is accepted, and at exactly 5 *
    // MIN, tried further down, it is refused.
    t += 5 * MIN - 1
    expect((await a.send('verify_v_code', { phone, code: lastCode(phone) })).code).toBe('000000')

    t += 2 * MIN
    await a.send('get_v_code', { phone })
    t += 5 * MIN
    expect(await a.send('verify_v_code', { phone, code: lastCode(phone) })).toMatchObject({ code: '200001', message: '验证码已失效，请重新获取' })
  })

  it('lets 5 wrong tries kill a code, counting each one even though the call is refused', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000003')
    await a.send('get_v_code', { phone })
    const good = lastCode(phone)
    const replies = []
    // The tries run one after another because each message depends on the count left by the one
    // before. A count rolled back with the refused call would repeat "4 left" each time.
    for (let i = 0; i < 5; i++) replies.push((await a.send('verify_v_code', { phone, code: wrongCode(good) })).message)
    expect(replies).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // Even the right code is dead after the fifth wrong try, and since nothing was verified, login
    // is refused as well.
    expect(await a.send('verify_v_code', { phone, code: good })).toMatchObject({ code: '200001', message: '验证码已失效，请重新获取' })
    expect((await a.send('login', { phone })).code).toBe('200003')
  })

  it('only the newest code of a number counts', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000004')
    await a.send('get_v_code', { phone })
    const old = lastCode(phone)
    t += MIN
    await a.send('get_v_code', { phone })
    const fresh = lastCode(phone)
    // Codes have only four digits, so two in a row can be equal. In that case the old code is also
    // the right one and the check would fail without cause.
    if (old !== fresh) expect((await a.send('verify_v_code', { phone, code: old })).code).not.toBe('000000')
    expect((await a.send('verify_v_code', { phone, code: fresh })).code).toBe('000000')
  })

  it.each([
    ['no phone', { phone: '' }, '手机号不能为空'],
    ['10 digits', { phone: '1380013800' }, '请输入11位手机号'],
    ['12 digits', { phone: '138001380000' }, '请输入11位手机号'],
    ['letters', { phone: '1380013800a' }, '请输入11位手机号'],
  ])('get_v_code refuses %s without writing or sending', async (_name, fields, message) => {
    // The input is checked before anything else happens: a malformed number leaves no row that
    // could count towards a limit, and no message goes out.
    const reply = await visitor('Abcdef1750000000005').send('get_v_code', fields)
    expect(reply).toMatchObject({ code: '200001', message })
    expect(sms.sent).toHaveLength(0)
    expect(await app.db.selectFrom('phone_verifications').selectAll().execute()).toHaveLength(0)
  })

  it.each([
    ['empty', '', '请输入短信验证码'],
    ['3 digits', '123', '验证码为4位数字'],
    ['5 digits', '12345', '验证码为4位数字'],
    ['letters', '12a4', '验证码为4位数字'],
  ])('verify_v_code refuses a code that is %s without using a try', async (_name, code, message) => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000006')
    await a.send('get_v_code', { phone })
    expect(await a.send('verify_v_code', { phone, code })).toMatchObject({ code: '200001', message })
    // A malformed code is turned away before the comparison, so a typing slip such as three digits
    // doesn't bring the user closer to the limit of five.
    const row = await app.db.selectFrom('phone_verifications').select('tries').executeTakeFirstOrThrow()
    expect(row.tries).toBe(0)
  })

  it('refuses a client that sends no identity at all', async () => {
    // With an empty current_id, user_id and token there is nothing to tie a verification to, so
    // the request is refused before a code is sent.
    const reply = await visitor('').send('get_v_code', { phone: nextPhone() })
    expect(reply.code).toBe('200001')
    expect(sms.sent).toHaveLength(0)
  })
})

describe('login', () => {
  // Each row holds a name, a step that sets the scene and the login that must fail. All of them
  // get the same code and message, so the reply doesn't tell the client which condition was
  // missed.
  const refusals: [string, (phone: string) => Promise<void>, (phone: string) => Promise<{ code: string }>][] = [
    ['nothing was verified', async () => {}, (p) => visitor('Abcdef1750000000010').send('login', { phone: p })],
    [
      'the number was verified by another client',
      (p) => verified(visitor('Other01750000000010'), p),
      (p) => visitor('Abcdef1750000000010').send('login', { phone: p }),
    ],
    [
      'another number was verified',
      (p) => verified(visitor('Abcdef1750000000010'), p),
      (p) => visitor('Abcdef1750000000010').send('login', { phone: p.slice(0, 10) + ((Number(p[10]) + 1) % 10) }),
    ],
    [
      'the verification is older than 5 minutes',
      async (p) => {
        // The age counts from the verification and the limit is exclusive: exactly five minutes
        // later it no longer serves for a login.
        await verified(visitor('Abcdef1750000000010'), p)
        t += 5 * MIN
      },
      (p) => visitor('Abcdef1750000000010').send('login', { phone: p }),
    ],
    [
      'the verification was used by a login',
      async (p) => {
        const a = visitor('Abcdef1750000000010')
        await verified(a, p)
        expect((await a.send('login', { phone: p })).code).toBe('000000')
      },
      (p) => visitor('Abcdef1750000000010').send('login', { phone: p }),
    ],
  ]

  it.each(refusals)('is refused when %s', async (_name, before, attempt) => {
    const phone = nextPhone()
    await before(phone)
    // Counted up front because one of the cases has already logged in successfully; the refused
    // attempt must add nothing to that number.
    const sessionsBefore = (await app.db.selectFrom('sessions').selectAll().execute()).length
    expect(await attempt(phone)).toMatchObject({ code: '200003', message: '手机号未验证或验证已过期，请重新获取验证码' })
    expect(await app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(sessionsBefore)
  })

  it('issues one token for one verification when two logins race', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000011')
    await verified(a, phone)
    // Both calls start before either has finished, so checking the verification and using it up
    // must act as one step. Which call wins is open, hence the sorted codes.
    const replies = await Promise.all([a.send('login', { phone }), a.send('login', { phone })])
    expect(replies.map((r) => r.code).sort()).toEqual(['000000', '200003'])
  })

  it('lets a client whose sign-in expired sign in again, bound to its old token', async () => {
    const phone = nextPhone()
    // Signed in 40 days before T0 for one minute, so the session is long expired but its row is
    // still known. That is why the next check gets 100002, while an unknown token gets 100001.
    const old = await signInAs(app, phone, { now: T0 - 40 * 24 * 60 * MIN, ttlMs: MIN })
    // With no current_id, the old token is what identifies this client, and the verification below
    // is bound to it.
    const stale = visitor('', old.token, String(old.userId))
    expect((await call(app, 'get_user_info', { user_id: old.userId }, { token: old.token })).code).toBe('100002')

    await verified(stale, phone)
    // a client with another (or no) token cannot take over that verification
    expect((await visitor('', 'someone-elses-token', String(old.userId)).send('login', { phone })).code).toBe('200003')
    // A matching user_id is not enough. Both refused attempts leave the verification unused,
    // otherwise the login that follows would fail.
    expect((await visitor('Abcdef1750000000012', '', String(old.userId)).send('login', { phone })).code).toBe('200003')

    const again = await stale.send('login', { phone })
    expect(again).toMatchObject({ code: '000000', data: { user_id: old.userId } })
    expect((await call(app, 'get_user_info', { user_id: old.userId }, { token: again.data?.token })).code).toBe('000000')
  })

  it('get_user_info needs a valid sign-in', async () => {
    expect((await call(app, 'get_user_info', { user_id: '', current_id: 'Abcdef1750000000013' })).code).toBe('100001')
    expect((await call(app, 'get_user_info', { user_id: '1' }, { token: 'made-up' })).code).toBe('100001')
  })
})

describe('sending limits', () => {
  it('gives a number one code a minute, whoever asks', async () => {
    const phone = nextPhone()
    expect((await visitor('Abcdef1750000000020').send('get_v_code', { phone })).code).toBe('000000')
    // 59 of the 60 seconds have passed, which is where the "1 second" in the message comes from.
    // The request comes from another client to show that the limit belongs to the number.
    t += MIN - 1_000
    const again = await visitor('Bbcdef1750000000020').send('get_v_code', { phone })
    expect(again).toMatchObject({ code: '200005', message: '验证码已发送，请1秒后再试' })
    t += 1_000
    expect((await visitor('Bbcdef1750000000020').send('get_v_code', { phone })).code).toBe('000000')
    expect(sms.sent).toHaveLength(2)
  })

  it('caps a number at 10 codes a day', async () => {
    const phone = nextPhone()
    const codes = []
    for (let i = 0; i < 11; i++) {
      // Each round uses a new client, such as Vis000 and then Vis001, so the hourly limit per
      // client stays out of play. The step of MIN + 1 does the same for the one-minute limit,
      // leaving only the daily cap to refuse the eleventh.
      codes.push((await visitor(`Vis${String(i).padStart(3, '0')}1750000000021`).send('get_v_code', { phone })).code)
      t += MIN + 1
    }
    expect(codes.slice(0, 10).every((c) => c === '000000')).toBe(true)
    expect(codes[10]).toBe('200005')
    // The first code is now just over 24 hours old while the nine after it are still younger than
    // a day, so there is room for one more.
    t = T0 + 24 * 60 * MIN + 1
    expect((await visitor('Abcdef1750000000021').send('get_v_code', { phone })).code).toBe('000000')
  })

  it('caps one client at 10 codes an hour over all numbers', async () => {
    const a = visitor('Abcdef1750000000022')
    const codes = []
    // The reverse setup: one client and a new number each time, so neither limit on a number can
    // apply and the clock can stand still.
    for (let i = 0; i < 11; i++) codes.push((await a.send('get_v_code', { phone: nextPhone() })).code)
    expect(codes.filter((c) => c === '000000')).toHaveLength(10)
    expect(codes[10]).toBe('200005')
    // At the same moment another client still gets a code, so the cap is not one for the whole
    // server.
    expect((await visitor('Bbcdef1750000000022').send('get_v_code', { phone: nextPhone() })).code).toBe('000000')
    t += 60 * MIN + 1
    expect((await a.send('get_v_code', { phone: nextPhone() })).code).toBe('000000')
  })

  it('does not count a send that the gateway failed', async () => {
    const phone = nextPhone()
    const a = visitor('Abcdef1750000000023')
    sms.fail = true
    expect(await a.send('get_v_code', { phone })).toMatchObject({ code: '300001', message: '短信发送失败，请稍后再试' })
    // A row left behind by the failed send would count as a sent code and block the retry below,
    // which comes at the very same instant.
    expect(await app.db.selectFrom('phone_verifications').selectAll().execute()).toHaveLength(0)
    sms.fail = false
    expect((await a.send('get_v_code', { phone })).code).toBe('000000')
  })
})

describe('one-click login through the carrier', () => {
  const carrierVisitor = 'Carier1750000000030'

  // Plays the carrier's part: it returns the openid and access_token that the client then hands to
  // cloud/get-phone-number. The two belong together, and changing either one makes the pair
  // invalid.
  async function authorize(phone: string) {
    const r = await visitor(carrierVisitor).send('carrier/authorize', { phone })
    expect(r.code).toBe('000000')
    return r.data as { openid: string; access_token: string }
  }

  it('verifies the signed authorisation and lets the same client log in once', async () => {
    expect((await visitor(carrierVisitor).send('carrier/config')).data).toEqual({ simulator: true })
    const phone = nextPhone()
    const auth = await authorize(phone)
    // This call records the verification that the SMS route gets from verify_v_code, so login
    // works afterwards without any code. The refused login of the other client in between doesn't
    // use it up.
    const fn = await visitor(carrierVisitor).send('cloud/get-phone-number', auth)
    expect(fn).toMatchObject({ code: '000000', data: { phoneNumber: phone } })

    expect((await visitor('Other01750000000030').send('login', { phone })).code).toBe('200003')
    expect((await visitor(carrierVisitor).send('login', { phone })).code).toBe('000000')
    expect((await visitor(carrierVisitor).send('login', { phone })).code).toBe('200003')
  })

  it.each([
    ['a changed number', (a: { openid: string; access_token: string }) => {
      // The token is a base64url JSON body and a signature joined by a dot. Only the number in the
      // body is swapped and the old signature kept, so the two no longer match.
      const [body, sig] = a.access_token.split('.')
      const claims = JSON.parse(Buffer.from(body!, 'base64url').toString())
      claims.p = '13900000000'
      return { ...a, access_token: `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}` }
    }],
    ['another openid', (a: { openid: string; access_token: string }) => ({ ...a, openid: 'f'.repeat(32) })],
    ['a foreign key', () => signCarrierAuth(randomBytes(32), '13900000000', T0)],
    ['garbage', () => ({ openid: 'x', access_token: 'not-a-token' })],
    ['nothing', () => ({ openid: '', access_token: '' })],
  ])('refuses an authorisation with %s and records nothing', async (_name, forge) => {
    const auth = forge(await authorize('13900000009'))
    expect((await visitor(carrierVisitor).send('cloud/get-phone-number', auth)).code).not.toBe('000000')
    // Tries the number that was forged in as well as the one that was really authorised: a refused
    // authorisation must verify neither.
    for (const phone of ['13900000000', '13900000009']) {
      expect((await visitor(carrierVisitor).send('login', { phone })).code).toBe('200003')
    }
  })

  it('refuses an authorisation after 2 minutes', async () => {
    const auth = await authorize('13900000001')
    // Exactly two minutes is already too late, the same exclusive limit as for codes and
    // verifications.
    t += 2 * MIN
    expect(await visitor(carrierVisitor).send('cloud/get-phone-number', auth)).toMatchObject({ code: '200003', message: '授权已失效，请重新登录' })
  })

  it('is not offered when the simulator is off', async () => {
    const off = await makeTestApp({ config: { sms, carrier: { simulator: false, signingKey: carrierKey } } })
    try {
      // visitor is bound to the shared app, so this test needs a sender of its own for the app
      // without the simulator.
      const send = <K extends OpName>(op: K, f: CallFields<K>) => call(off, op, { ...f, current_id: carrierVisitor, user_id: '' })
      expect((await send('carrier/config', {})).data).toEqual({ simulator: false })
      expect((await send('carrier/authorize', { phone: '13900000002' })).code).toBe('200003')
      // The authorisation is signed with the app's own key and the present time, so the simulator
      // setting is the reason for the refusal, not a bad signature or its age.
      expect((await send('cloud/get-phone-number', signCarrierAuth(carrierKey, '13900000002', Date.now()))).code).toBe('200003')
    } finally {
      // afterEach closes only the shared app, so this one has to be closed here, also when a check
      // fails.
      await off.close()
    }
  })
})

describe('settings', () => {
  it.each([
    ['development defaults', {}, { sms: 'console', simulator: true }],
    ['production with an HTTP gateway', { NODE_ENV: 'production', SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, { sms: 'http', simulator: false }],
    ['production with the console gateway', { NODE_ENV: 'production', SMS_GATEWAY: 'console', SMS_HTTP_URL: 'x' }, /console.*refused/],
    ['production without a gateway', { NODE_ENV: 'production' }, /SMS_GATEWAY=http/],
    ['production with the simulator', { NODE_ENV: 'production', SMS_GATEWAY: 'http', SMS_HTTP_URL: 'x', CARRIER_LOGIN: 'simulator' }, /simulator.*refused/],
    ['an HTTP gateway without address', { SMS_GATEWAY: 'http' }, /SMS_HTTP_URL/],
  ] as const)('%s', (_name, env, want) => {
    // A pattern means loading must throw with a matching message; an object means it must succeed
    // with these two values. The call is wrapped in a function so that toThrow can catch the
    // error.
    if (want instanceof RegExp) {
      expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(want)
    } else {
      const config = loadConfig(env as NodeJS.ProcessEnv)
      expect({ sms: config.sms.name, simulator: config.carrier.simulator }).toEqual(want)
    }
  })

  it('the console gateway writes exactly the marked line', async () => {
    const lines: string[] = []
    await createConsoleGateway((l) => lines.push(l)).sendCode('13800138000', '0427')
    // The line break is part of what is written, and the code is kept as text, so the leading zero
    // of 0427 survives.
    expect(lines).toEqual(['[DEV SMS] phone=13800138000 code=0427\n'])
  })

  it('the HTTP gateway posts the code and fails on a refusal without naming the code', async () => {
    const seen: { url: string; init: RequestInit }[] = []
    let status = 200
    // The status is read at each call, so changing the variable later makes the same gateway see a
    // refusal without being built again.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      seen.push({ url, init })
      return new Response('{}', { status })
    }) as unknown as typeof fetch
    const gw = createHttpGateway({ url: 'https://sms.example/send', token: 'secret', template: 'T1', timeoutMs: 1000 }, fakeFetch)
    await gw.sendCode('13800138000', '0427')
    expect(seen[0]!.url).toBe('https://sms.example/send')
    expect(JSON.parse(String(seen[0]!.init.body))).toEqual({ phone: '13800138000', code: '0427', template: 'T1' })
    expect((seen[0]!.init.headers as Record<string, string>).authorization).toBe('Bearer secret')
    status = 503
    // Turns the rejection into a value that can be examined. If the send succeeded by mistake, err
    // would be undefined and the next check would fail.
    const err = await gw.sendCode('13800138000', '0427').catch((e: Error) => e)
    expect(err).toBeInstanceOf(SmsGatewayError)
    // Errors tend to end up in logs, so the text must not carry the code that was being sent.
    expect(String(err)).not.toContain('0427')
  })
})

describe('logs', () => {
  it('no log line but the development SMS line holds a code or a token', async () => {
    // Log lines and the gateway's SMS line go into the same list, so one search covers everything
    // the server would print.
    const out: string[] = []
    const stream = new Writable({
      // The stream takes the next chunk only after done is called; without it logging would stop
      // after the first one.
      write(chunk, _enc, done) {
        out.push(String(chunk))
        done()
      },
    })
    const gateway = createConsoleGateway((l) => out.push(l))
    const config = loadConfig({}, { seed: 'none', sqliteFile: ':memory:', sms: gateway })
    // Level trace lets through the most detailed lines, so the search also covers output that a
    // normal level would hide.
    const logged = await buildApp({
      config,
      db: await makeTestDb(),
      ownsDb: true,
      logger: { level: 'trace', redact: { paths: LOG_REDACT, censor: '[redacted]' }, stream },
    })
    try {
      const phone = '13800138000'
      const fields = { phone, user_id: '', current_id: 'Logtst1750000000040' }
      await call(logged, 'get_v_code', fields)
      // The code is known only from the gateway's line, so it is read from the captured output.
      // This must come before the verify calls that need it.
      const code = /code=(\d{4})/.exec(out.join(''))![1]!
      // The wrong code goes first, while the right one is still unused, so the log holds a failed
      // verification as well as a successful one.
      await call(logged, 'verify_v_code', { ...fields, code: wrongCode(code) })
      await call(logged, 'verify_v_code', { ...fields, code })
      const data = await ok(logged, 'login', fields)
      await call(logged, 'get_user_info', { user_id: data.user_id }, { token: data.token })

      const lines = out.join('').split('\n').filter(Boolean)
      // Guards against an empty pass: with logging switched off, the searches below would find
      // nothing wrong either.
      expect(lines.length).toBeGreaterThan(5)
      expect(lines.filter((l) => l.includes(data.token))).toEqual([])
      // The comparison is exact, so the code must appear in just one line, and that is the SMS
      // line. Its line break was removed by the split.
      expect(lines.filter((l) => l.includes(code))).toEqual([`[DEV SMS] phone=${phone} code=${code}`])
    } finally {
      await logged.close()
    }
  })
})

describe('on PostgreSQL', () => {
  it('codes, tries, limits, logins and the carrier follow the same rules', async () => {
    const db = await makeMigratedPgliteDb()
    const pgSms = capturingGateway()
    const config = loadConfig({}, { seed: 'none', sms: pgSms, carrier: { simulator: true, signingKey: carrierKey } })
    // Uses the same clock variable as the shared app, which beforeEach has set back to T0. The
    // whole test runs at that one instant.
    const pgApp = await buildApp({ config, db, ownsDb: true, now: () => t })
    try {
      // The client can be changed through the last parameter, which the login from another client
      // needs; okPg keeps to the default client.
      const send = <K extends OpName>(op: K, f: CallFields<K>, current_id = 'Pgtest1750000000050') =>
        call(pgApp, op, { ...f, user_id: '', current_id })
      const okPg = <K extends OpName>(op: K, f: CallFields<K>) => ok(pgApp, op, { ...f, user_id: '', current_id: 'Pgtest1750000000050' })
      const phone = nextPhone()
      expect((await send('get_v_code', { phone })).code).toBe('000000')
      expect((await send('get_v_code', { phone })).code).toBe('200005')
      const code = pgSms.sent.at(-1)!.code
      // One wrong try leaves four, and the right code still works directly afterwards.
      expect((await send('verify_v_code', { phone, code: wrongCode(code) })).message).toBe('验证码错误，还可尝试4次')
      expect((await send('verify_v_code', { phone, code })).code).toBe('000000')
      expect((await send('login', { phone }, 'Other01750000000050')).code).toBe('200003')
      const first = await okPg('login', { phone })
      expect(first).toEqual({ token: expect.any(String), user_id: expect.any(Number) })
      expect((await send('login', { phone })).code).toBe('200003')

      // The SMS verification is used up and a new code would be refused within the minute. The
      // carrier route gives a second verification without moving the clock, and it must lead to
      // the same account.
      const auth = await okPg('carrier/authorize', { phone })
      expect((await send('cloud/get-phone-number', auth)).data).toEqual({ phoneNumber: phone })
      expect((await okPg('login', { phone })).user_id).toBe(first.user_id)
    } finally {
      await pgApp.close()
    }
  })
})
