import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import type { Config } from '../src/config'
import { ADDRESS_HOURLY_CAP, PHONE_DAILY_CAP } from '../src/domain/account/rules'
import { trustProxyFromEnv } from '../src/http/proxy'
import { formBody, makeTestApp, nextPhone, recordingSms, signInAs } from './helpers'

/** The SMS sending limits against strangers: by network address, and a per-number cap the owner keeps. */

const T0 = 1_750_000_000_000
const MIN = 60_000
let t = T0
let app: FastifyInstance
const sms = recordingSms()
const sent = sms.sent

async function start(config: Partial<Config> = {}) {
  t = T0
  sent.length = 0
  app = await makeTestApp({ now: () => t, config: { sms, ...config } })
}
afterEach(() => app?.close())

let n = 0
/** One call as a client: its own visitor id (a new one each time unless given), address and headers. */
async function post(op: string, fields: Record<string, string>, c: { current_id?: string; address?: string; token?: string; headers?: Record<string, string> } = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/user/${op}`,
    remoteAddress: c.address ?? '203.0.113.7',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: c.token ?? '', ...c.headers },
    payload: formBody({ user_id: '', current_id: c.current_id ?? `Visitor${++n}x${T0}`, ...fields }),
  })
  return res.json() as { code: string; message: string }
}
const askCode = (phone: string, c: Parameters<typeof post>[2] = {}) => post('get_v_code', { phone }, c)

describe('codes per network address', () => {
  it('holds however many visitor ids or tokens one address makes up', async () => {
    await start()
    for (let i = 0; i < ADDRESS_HOURLY_CAP; i++) {
      const r = await askCode(nextPhone(), i % 2 ? { token: `made-up-${i}` } : {})
      expect(r.code).toBe(ResultCode.ok)
    }
    const refused = await askCode(nextPhone())
    expect(refused).toMatchObject({ code: ResultCode.tooMany, message: '获取验证码过于频繁，请稍后再试' })
    // another address is not affected, and the first one gets codes again an hour later
    expect((await askCode(nextPhone(), { address: '198.51.100.9' })).code).toBe(ResultCode.ok)
    t += 61 * MIN
    expect((await askCode(nextPhone())).code).toBe(ResultCode.ok)
  })

  it('takes no forwarded-for header on trust unless TRUST_PROXY names the proxy', async () => {
    await start()
    const forged = (i: number) => ({ headers: { 'x-forwarded-for': `10.9.${i >> 8}.${i & 255}` } })
    for (let i = 0; i < ADDRESS_HOURLY_CAP; i++) expect((await askCode(nextPhone(), forged(i))).code).toBe(ResultCode.ok)
    expect((await askCode(nextPhone(), forged(999))).code).toBe(ResultCode.tooMany)
    await app.close()

    // behind a named proxy each forwarded client is counted on its own
    await start({ trustProxy: trustProxyFromEnv('203.0.113.7') })
    for (let i = 0; i < ADDRESS_HOURLY_CAP + 5; i++) expect((await askCode(nextPhone(), forged(i))).code).toBe(ResultCode.ok)
    // ...but all of one forwarded client's calls together
    for (let i = 0; i < ADDRESS_HOURLY_CAP - 1; i++) await askCode(nextPhone(), forged(7))
    expect((await askCode(nextPhone(), forged(7))).code).toBe(ResultCode.tooMany)
  })

  it('lifts the address limits with the setting, and keeps the per-client one', async () => {
    await start({ limits: { perAddress: false } })
    for (let i = 0; i < ADDRESS_HOURLY_CAP + 5; i++) expect((await askCode(nextPhone())).code).toBe(ResultCode.ok)
    const sameClient = { current_id: `Samevisitor${T0}` }
    for (let i = 0; i < 10; i++) await askCode(nextPhone(), sameClient)
    expect((await askCode(nextPhone(), sameClient)).code).toBe(ResultCode.tooMany)
  })
})

describe('codes per number', () => {
  /** strangers, each from an address of its own, asking for the number once a minute until refused */
  async function strangersUseUp(phone: string): Promise<void> {
    for (let i = 0; i < PHONE_DAILY_CAP; i++) {
      expect((await askCode(phone, { address: `198.51.100.${i + 1}` })).code).toBe(ResultCode.ok)
      t += MIN + 1000
    }
    expect(await askCode(phone, { address: '198.51.100.200' })).toMatchObject({ code: ResultCode.tooMany, message: '该手机号今日获取验证码次数已达上限' })
  }

  it('leaves the owner a quota of their own when strangers used up the shared one', async () => {
    await start()
    const phone = nextPhone()
    const owner = { current_id: `Ownerphone${T0}`, address: '192.0.2.1' }
    // the owner's phone has verified the number before
    expect((await askCode(phone, owner)).code).toBe(ResultCode.ok)
    expect((await post('verify_v_code', { phone, code: sent.at(-1)!.code }, owner)).code).toBe(ResultCode.ok)
    t += 2 * MIN

    await strangersUseUp(phone)
    // the owner still gets a code, also right after a stranger's (the stranger's minute is not the owner's)
    expect((await askCode(phone, owner)).code).toBe(ResultCode.ok)
    expect(sent.at(-1)!.phone).toBe(phone)
    // and the strangers are still refused
    t += 2 * MIN
    expect((await askCode(phone, { address: '198.51.100.201' })).code).toBe(ResultCode.tooMany)
  })

  it('counts a client holding a sign-in of the number, even an expired one, as the owner', async () => {
    await start()
    const phone = nextPhone()
    const { token } = await signInAs(app, phone, { now: T0 - 40 * 24 * 3_600_000 })
    await strangersUseUp(phone)
    expect((await askCode(phone, { token, current_id: '' })).code).toBe(ResultCode.ok)
  })
})
