/*
 * Follows a purchase from the order to the tickets and tries the ways a payment can be reported:
 * the provider's signed notification, the app's `after_buy_ticket`, and the job that asks about
 * open orders. All of them must lead to one ledger entry per paid order and to none for an unpaid
 * or mismatched one. Most tests use the app, sandbox provider and two users that `beforeEach`
 * makes anew; the sandbox keeps its trades in the app's own database, so a test can mark one as
 * paid without any notification. The last groups cover settings and key files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PAY_SANDBOX_ROUTES, PAYMENT_PENDING_MESSAGE, ResultCode, type WxPayOrder } from '@bianxiao/contract'
import { encryptResource, rsaSign, rsaVerify, signAppPayment, signedText } from '../src/pay/crypto'
import { reconcileOpenOrders, ABANDON_AFTER_MS, SETTLE_AFTER_MS } from '../src/pay/reconcile'
import { paySettingsFromEnv } from '../src/pay/settings'
import { loadSandboxKeys, type SandboxPayProvider } from '../src/pay/sandbox'
import { call, ok, signInAs } from './helpers'
import { makePayApp, paidTrade, paymentRequest, postNotification, sandboxKeys, signHeaders, signNotification } from './pay-helpers'

const FIXTURE_KEY = path.join(import.meta.dirname, 'fixtures', 'test-only-merchant-key.pem')

describe('the APP payment request signature', () => {
  it('matches the vector computed by openssl for the documented example fields', () => {
    const key = createPrivateKey(fs.readFileSync(FIXTURE_KEY, 'utf8'))
    const req = {
      appid: 'wx8888888888888888',
      timestamp: '1414561699',
      noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      prepayid: 'WX1217752501201407033233368018',
    }
    // printf 'wx8888888888888888\n1414561699\n5K82...67VS\nWX1217...8018\n' | openssl dgst -sha256 -sign key | base64
    const expected =
      '04EWkO41VQCMebvXQJy399jc5fHvH0xtpzW5Pi1tjO74A8XrDN31q90nJMZJxcYbtk1OI2OymXyW6QFd1/JfySZIUqsANWi+2f6s56dz3H9Bwqxe8IH1mpFhmCE0XNd7q9wENYSH8IpImZMlsSSuMTHzCQEHtENG29qhUZ4tELMEMd91Pt5VFh43aNuO4gPI2e77NCcyciqn9Lwy5h7Mb8b3MhN0mqjVb/5MAaOWIgQBcoMwwAGzGmvxQe/PRzpm6fvaa3l10Zg8zF79BkdcBC3Nbk49A+5XGFjGXgmhrvutb9y7E8Zr05Yw+Dou+OjNL2eC4xUnGwkTWg4wA3ioJQ=='
    // An exact match is possible because `openssl dgst -sign` with an RSA key uses PKCS#1 v1.5
    // padding, which has no random part: the same key and text give the same signature each time.
    expect(signAppPayment(key, req)).toBe(expected)
    expect(rsaVerify(createPublicKey(key), signedText(req.appid, req.timestamp, req.noncestr, req.prepayid), expected)).toBe(true)
    // The counter-check: with only the prepay id changed, the same signature must fail. A verifier
    // that always said yes would pass the line above.
    expect(rsaVerify(createPublicKey(key), signedText(req.appid, req.timestamp, req.noncestr, 'WX0'), expected)).toBe(false)
  })
})

describe('wallet', () => {
  let app: FastifyInstance
  let sandbox: SandboxPayProvider
  let me: { userId: number; token: string }
  let other: { userId: number; token: string }

  beforeEach(async () => {
    ;({ app, provider: sandbox } = await makePayApp())
    me = await signInAs(app, '13900000001')
    other = await signInAs(app, '13900000002')
  })
  afterEach(() => app.close())

  // Reads the balance through the API, while `ledger` reads the table. Tests look at both, since a
  // credit has to change the wallet and leave its entry together.
  const tickets = async (u = me) => (await call(app, 'get_user_ticket', { user_id: u.userId }, { token: u.token })).data
  const ledger = (userId = me.userId) => app.db.selectFrom('ticket_ledger').selectAll().where('user_id', '=', userId).execute()
  // Orders through the API, then finds the row by `prepay_id` to learn `out_trade_no`, the number
  // that notifications go by.
  const order = async (amount: number, u = me): Promise<{ reply: WxPayOrder; outTradeNo: string }> => {
    const reply = await ok(app, 'create_wx_order', { user_id: u.userId, amount }, { token: u.token })
    const row = await app.db.selectFrom('pay_orders').select('out_trade_no').where('prepay_id', '=', reply.prepay_id).executeTakeFirstOrThrow()
    return { reply, outTradeNo: row.out_trade_no }
  }
  // Reports a paid trade the way the provider would, signed at the present time; `over` replaces
  // single fields of the trade.
  const notify = (outTradeNo: string, amount: number, over = {}) =>
    postNotification(app, signNotification(sandbox.keys, paidTrade(sandbox, outTradeNo, amount, over), Date.now()))

  it('shows zero tickets and a zero balance for a user without a wallet, and the stored counts otherwise', async () => {
    expect(await tickets()).toEqual({ ticket_num: 0, free_ticket_num: 0 })
    expect((await call(app, 'get_wallet', { user_id: me.userId }, { token: me.token })).data).toEqual({ money: 0 })
    // Written straight into the table with three different numbers, so that a mix-up of paid
    // tickets, free tickets and money would show.
    await app.db.insertInto('wallets').values({ user_id: me.userId, ticket_num: 3, free_ticket_num: 10, money: 1234, updated_at: 1 }).execute()
    expect(await tickets()).toEqual({ ticket_num: 3, free_ticket_num: 10 })
    expect((await call(app, 'get_wallet', { user_id: me.userId }, { token: me.token })).data).toEqual({ money: 1234 })
  })

  it('makes an order and answers a payment request signed with the merchant key over the documented fields', async () => {
    const { reply, outTradeNo } = await order(600)
    const row = await app.db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
    // One ticket costs 10 fen, so 600 fen make 60 tickets; the number is fixed in the row when the
    // order is made, before any payment.
    expect(row).toMatchObject({ user_id: me.userId, amount: 600, tickets: 60, status: 'created', prepay_id: reply.prepay_id })
    expect(outTradeNo).toMatch(/^[0-9A-Z]{6,32}$/)
    // Ten digits mean seconds; a time in milliseconds has thirteen and would not match.
    expect(reply.timeStamp).toMatch(/^\d{10}$/)
    // The order of the fields is part of the signature: app id, time, nonce, prepay id, as in the
    // openssl vector above.
    const text = signedText(sandbox.appId, reply.timeStamp, reply.nonceStr, reply.prepay_id)
    expect(rsaVerify(createPublicKey(sandbox.keys.merchantPrivateKey), text, reply.signature)).toBe(true)
    // the provider was given the same order
    expect(await sandbox.queryOrder(outTradeNo, { db: app.db, now: Date.now() })).toMatchObject({ amount: { total: 600 }, trade_state: 'NOTPAY' })
  })

  // With 10 fen a ticket, 15 would be one and a half tickets and 50010 would be 5001, one over the
  // limit. The amounts are sent as strings, so text and an empty value reach the same check.
  it.each([
    ['0', 'no tickets'],
    ['15', 'half a ticket'],
    ['50010', 'more than 5000 tickets'],
    ['-600', 'a negative amount'],
    ['6.5', 'a fraction of a fen'],
    ['abc', 'text'],
    ['', 'nothing'],
  ])('refuses an order of %s (%s) and records nothing', async (amount) => {
    const r = await call(app, 'create_wx_order', { user_id: me.userId, amount }, { token: me.token })
    expect(r.code).toBe(ResultCode.badInput)
    // Asks for at least one Chinese character, so the user gets a readable sentence whatever its
    // exact wording.
    expect(r.message).toMatch(/[\u4e00-\u9fff]/)
    expect(await app.db.selectFrom('pay_orders').select('id').execute()).toEqual([])
  })

  it('accepts the smallest and the largest order the hint names', async () => {
    for (const amount of [10, 50000]) await order(amount)
    // Both ends belong to the range: 10 fen buy 1 ticket and 50000 buy 5000.
    expect((await app.db.selectFrom('pay_orders').select('tickets').orderBy('id').execute()).map((r) => r.tickets)).toEqual([1, 5000])
  })

  it('credits a confirmed payment once, however many copies of the notification arrive at once', async () => {
    const { outTradeNo } = await order(600)
    const n = signNotification(sandbox.keys, paidTrade(sandbox, outTradeNo, 600), Date.now())
    // All twenty are sent before any reply is awaited, so some can find the order still unpaid
    // when they start; whatever guards the credit has to hold at the moment of writing.
    const replies = await Promise.all(Array.from({ length: 20 }, () => postNotification(app, n)))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204))
    expect(await tickets()).toEqual({ ticket_num: 60, free_ticket_num: 0 })
    const rows = await ledger()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ ticket_delta: 60, reason: 'purchase' })
    expect(await app.db.selectFrom('pay_orders').select(['status', 'provider_txn_id']).executeTakeFirst()).toEqual({
      status: 'paid',
      provider_txn_id: '4200000000000000000000000001',
    })
    // and a copy that comes later changes nothing either
    expect((await postNotification(app, signNotification(sandbox.keys, paidTrade(sandbox, outTradeNo, 600), Date.now()))).statusCode).toBe(204)
    // The late copy was signed anew, so it is not the same request byte for byte. The single entry
    // must follow from the state of the order and not from recognising a repeated message.
    expect(await ledger()).toHaveLength(1)
  })

  describe('a notification that is not genuine or does not match the order credits nothing', () => {
    // Flips the lowest bit of the last byte, which belongs to the tag at the end of the
    // ciphertext. The length and the base64 form stay valid, so nothing but the decryption can
    // notice.
    const flipLast = (b64: string) => {
      const buf = Buffer.from(b64, 'base64')
      buf[buf.length - 1]! ^= 1
      return buf.toString('base64')
    }
    // Each case turns an order number into a request and names the status due. 401 is for messages
    // that cannot be shown to come from the provider: signature, serial, age or encryption is
    // wrong. 400 is for genuine ones whose content does not fit: amount, app, merchant or order.
    const cases: [string, (outTradeNo: string) => { headers: Record<string, string>; body: string }, number][] = [
      [
        'a body changed after signing',
        (no) => {
          const n = signNotification(sandbox.keys, paidTrade(sandbox, no, 600), Date.now())
          // The added space lies outside the quotes, so the JSON still means the same. Only a
          // signature checked over the raw body catches it; one checked over re-serialised JSON
          // would not.
          return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
        },
        401,
      ],
      [
        'a tampered tag (re-signed, so only the encryption can tell)',
        (no) => {
          const n = signNotification(sandbox.keys, paidTrade(sandbox, no, 600), Date.now())
          const body = JSON.parse(n.body)
          body.resource.ciphertext = flipLast(body.resource.ciphertext)
          const raw = JSON.stringify(body)
          // Signing the altered body again makes the headers right for it, so the request gets
          // past the signature check and reaches the decryption.
          return { headers: signHeaders(sandbox.keys, raw, Date.now()), body: raw }
        },
        401,
      ],
      [
        'a resource encrypted with another API v3 key',
        (no) => {
          // The other key has the proper length of 32 bytes and the envelope is signed correctly,
          // which leaves a failing decryption as the reason for the refusal.
          const raw = JSON.stringify({
            event_type: 'TRANSACTION.SUCCESS',
            resource: encryptResource(Buffer.alloc(32, 7), JSON.stringify(paidTrade(sandbox, no, 600))),
          })
          return { headers: signHeaders(sandbox.keys, raw, Date.now()), body: raw }
        },
        401,
      ],
      [
        'an unknown platform serial',
        (no) => {
          const n = signNotification(sandbox.keys, paidTrade(sandbox, no, 600), Date.now())
          // Body and signature stay as they were; only the serial that selects the platform key is
          // one the server does not know, so there is no key to check against.
          return { ...n, headers: { ...n.headers, 'wechatpay-serial': '0123456789ABCDEF' } }
        },
        401,
      ],
      [
        'a signature by another key',
        (no) => signNotification({ ...sandboxKeys(), platformPrivateKey: sandboxKeys().merchantPrivateKey }, paidTrade(sandbox, no, 600), Date.now()),
        401,
      ],
      ['a timestamp ten minutes old', (no) => signNotification(sandbox.keys, paidTrade(sandbox, no, 600), Date.now() - 600_000), 401],
      ['a smaller amount', (no) => signNotification(sandbox.keys, paidTrade(sandbox, no, 60), Date.now()), 400],
      ['another app id', (no) => signNotification(sandbox.keys, paidTrade(sandbox, no, 600, { appid: 'wx0000000000000000' }), Date.now()), 400],
      ['another merchant', (no) => signNotification(sandbox.keys, paidTrade(sandbox, no, 600, { mchid: '1234567890' }), Date.now()), 400],
      ['an order we never made', () => signNotification(sandbox.keys, paidTrade(sandbox, 'BXNOSUCHORDER', 600), Date.now()), 400],
    ]
    it.each(cases)('%s', async (_name, make, status) => {
      // A real open order of 600 exists in every case, even for the unknown order number, so a
      // wrong credit would have somewhere to go.
      const { outTradeNo } = await order(600)
      const res = await postNotification(app, make(outTradeNo))
      expect(res.statusCode).toBe(status)
      expect(res.json()).toMatchObject({ code: 'FAIL' })
      expect(await ledger()).toEqual([])
      expect(await tickets()).toEqual({ ticket_num: 0, free_ticket_num: 0 })
      // The order must stay open after a refusal, so that the genuine notification can still
      // credit it.
      expect((await app.db.selectFrom('pay_orders').select('status').executeTakeFirstOrThrow()).status).toBe('created')
    })
  })

  it('after_buy_ticket before the provider confirms credits nothing and asks the user to wait', async () => {
    await order(600)
    const r = await call(app, 'after_buy_ticket', { user_id: me.userId, amount: 600 }, { token: me.token })
    // The sandbox still has the trade as not paid, so the app's word alone moves nothing; the
    // fixed message tells the screen to wait rather than that the purchase failed.
    expect(r).toMatchObject({ code: ResultCode.conflict, message: PAYMENT_PENDING_MESSAGE })
    expect(await ledger()).toEqual([])
  })

  it('after_buy_ticket asks the provider when the notification has not come, and credits the paid order once', async () => {
    const { reply } = await order(1800)
    // the user pays in the sandbox; its notification is lost on the way
    await app.db.updateTable('pay_sandbox_trades').set({ trade_state: 'SUCCESS', transaction_id: '42001' }).where('prepay_id', '=', reply.prepay_id).execute()
    // The first round asks the provider and credits; the second finds the order paid and must
    // report the same success without a second entry.
    for (let i = 0; i < 2; i++) {
      expect((await call(app, 'after_buy_ticket', { user_id: me.userId, amount: 1800 }, { token: me.token })).code).toBe('000000')
    }
    expect(await tickets()).toEqual({ ticket_num: 180, free_ticket_num: 0 })
    expect(await ledger()).toHaveLength(1)
  })

  it('after_buy_ticket answers for the latest order of that amount only, never for an older paid one', async () => {
    const first = await order(600)
    expect((await notify(first.outTradeNo, 600)).statusCode).toBe(204)
    await order(600) // a second purchase, not paid
    // Two orders of 600 now exist, the older one paid. Answering for that one would tell the user
    // that the second purchase went through, so the reply has to be pending while the 60 tickets
    // of the first stay.
    const r = await call(app, 'after_buy_ticket', { user_id: me.userId, amount: 600 }, { token: me.token })
    expect(r.message).toBe(PAYMENT_PENDING_MESSAGE)
    expect(await tickets()).toEqual({ ticket_num: 60, free_ticket_num: 0 })
  })

  it("another user's paid order confirms nothing for me and credits only its owner", async () => {
    const theirs = await order(600, other)
    await notify(theirs.outTradeNo, 600)
    const r = await call(app, 'after_buy_ticket', { user_id: me.userId, amount: 600 }, { token: me.token })
    // Not found rather than pending, because this user has no order of that amount at all at this
    // point. That is why `mine` is made only after this check.
    expect(r.code).toBe(ResultCode.notFound)
    expect(await tickets(me)).toEqual({ ticket_num: 0, free_ticket_num: 0 })
    expect(await tickets(other)).toEqual({ ticket_num: 60, free_ticket_num: 0 })
    // nor can I pass their order off as mine in the sandbox with a request of my own making
    const mine = await order(600)
    // A request with a valid signature for my own order, but with the other order's prepay id put
    // in. The signature covers that id, so it no longer fits.
    const forged = { ...paymentRequest(mine.reply, sandbox.appId, sandbox.mchId), prepayid: theirs.reply.prepay_id }
    const res = await app.inject({ method: 'POST', url: PAY_SANDBOX_ROUTES.confirm, payload: JSON.stringify(forged), headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: ResultCode.upstream, message: '支付签名不正确' })
  })

  describe('the development sandbox', () => {
    const post = (route: string, body: unknown) =>
      app.inject({ method: 'POST', url: route, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }).then((r) => r.json())

    it('shows the order, and on confirmation notifies this server, which credits the tickets', async () => {
      expect((await app.inject({ method: 'GET', url: PAY_SANDBOX_ROUTES.config })).json()).toMatchObject({ data: { sandbox: true } })
      const { reply } = await order(6800)
      // a build without app id / merchant id settings sends them empty
      for (const req of [paymentRequest(reply, sandbox.appId, sandbox.mchId), paymentRequest(reply, '', '')]) {
        // Showing the order changes nothing: the trade is still unpaid after both requests, so the
        // confirmation below starts from an open order.
        expect(await post(PAY_SANDBOX_ROUTES.order, req)).toMatchObject({ code: '000000', data: { amount: 6800, trade_state: 'NOTPAY' } })
      }
      expect(await post(PAY_SANDBOX_ROUTES.confirm, paymentRequest(reply, sandbox.appId, sandbox.mchId))).toMatchObject({ code: '000000' })
      // Read without any waiting, so the confirmation must have delivered its notification and
      // seen it handled before it replied.
      expect(await tickets()).toEqual({ ticket_num: 680, free_ticket_num: 0 })
      expect((await call(app, 'after_buy_ticket', { user_id: me.userId, amount: 6800 }, { token: me.token })).code).toBe('000000')
      // confirming again (a second tap) notifies again and credits nothing more
      await post(PAY_SANDBOX_ROUTES.confirm, paymentRequest(reply, sandbox.appId, sandbox.mchId))
      expect(await ledger()).toHaveLength(1)
    })

    // Each function takes a valid request and spoils one thing. The first signs the right fields
    // with the platform's key instead of the merchant's; the last takes `sign` out by
    // destructuring and passes on the rest.
    it.each([
      ['a changed signature', (r: ReturnType<typeof paymentRequest>) => ({ ...r, sign: signAppPayment(sandbox.keys.platformPrivateKey, r) })],
      ['another app id', (r: ReturnType<typeof paymentRequest>) => ({ ...r, appid: 'wx1111111111111111' })],
      ['a wrong package', (r: ReturnType<typeof paymentRequest>) => ({ ...r, package: 'prepay_id=1' })],
      ['a missing field', ({ sign: _s, ...r }: ReturnType<typeof paymentRequest>) => r],
    ])('refuses a payment request with %s', async (_name, change) => {
      const { reply } = await order(600)
      const r = await post(PAY_SANDBOX_ROUTES.confirm, change(paymentRequest(reply, sandbox.appId, sandbox.mchId)))
      expect(r.code).toBe(ResultCode.upstream)
      expect(await ledger()).toEqual([])
    })
  })

  describe('the open-order job', () => {
    // Changes the trade where the sandbox looks it up, so the provider reports a payment while no
    // notification is sent. This is the gap the job exists to close.
    const paidAtProvider = (prepayId: string) =>
      app.db.updateTable('pay_sandbox_trades').set({ trade_state: 'SUCCESS', transaction_id: '42002' }).where('prepay_id', '=', prepayId).execute()

    it('credits a payment whose notification never came, once, even when several processes run it at the same moment', async () => {
      const { reply } = await order(600)
      await paidAtProvider(reply.prepay_id)
      const later = Date.now() + SETTLE_AFTER_MS
      // Four rounds on one database at the same moment stand for several server processes; they
      // have to agree through the rows, since each call gets only the database, the provider and a
      // time.
      const rounds = await Promise.all(Array.from({ length: 4 }, () => reconcileOpenOrders(app.db, sandbox, { now: later, recheckMs: 60_000 })))
      expect(rounds.reduce((n, r) => n + r.credited, 0)).toBe(1)
      expect(await ledger()).toHaveLength(1)
      expect(await tickets()).toEqual({ ticket_num: 60, free_ticket_num: 0 })
    })

    it('leaves young orders to their notification, asks again later, and closes orders unpaid past their payment window', async () => {
      const { reply } = await order(600)
      // Taken after the order was made, so the order is at least as old as the times below claim.
      // The steps are age about 0 (too young), the settling delay (asked, still unpaid), one
      // second later (within the 60 s recheck, so skipped) and past the payment window (closed).
      const t0 = Date.now()
      expect((await reconcileOpenOrders(app.db, sandbox, { now: t0, recheckMs: 60_000 })).pending).toBe(0)
      expect((await reconcileOpenOrders(app.db, sandbox, { now: t0 + SETTLE_AFTER_MS, recheckMs: 60_000 })).pending).toBe(1)
      // asked a moment ago: not again in this minute
      expect((await reconcileOpenOrders(app.db, sandbox, { now: t0 + SETTLE_AFTER_MS + 1000, recheckMs: 60_000 })).pending).toBe(0)
      expect((await reconcileOpenOrders(app.db, sandbox, { now: t0 + ABANDON_AFTER_MS + 1000, recheckMs: 60_000 })).closed).toBe(1)
      expect((await app.db.selectFrom('pay_orders').select('status').executeTakeFirstOrThrow()).status).toBe('closed')
      // a payment that still comes through for it is credited: the money was taken
      await paidAtProvider(reply.prepay_id)
      const { out_trade_no: outTradeNo } = await app.db.selectFrom('pay_orders').select('out_trade_no').executeTakeFirstOrThrow()
      // The same kind of notification that pays an open order must pay a closed one too, so
      // `closed` may not be treated as final when money arrives.
      expect((await notify(outTradeNo, 600)).statusCode).toBe(204)
      expect(await tickets()).toEqual({ ticket_num: 60, free_ticket_num: 0 })
    })
  })

  it('counts orders against the write limits, like every other write', async () => {
    // The clock of this app stands still, so all 61 orders count towards one window however slowly
    // the loop runs.
    const fixed = Date.now()
    const { app: limited } = await makePayApp({ now: () => fixed })
    try {
      const u = await signInAs(limited, '13900000011')
      const codes = []
      // One after the other, so that position 60 is certain to be the 61st call; sent together,
      // any of them might be the one refused.
      for (let i = 0; i < 61; i++) codes.push((await call(limited, 'create_wx_order', { user_id: u.userId, amount: 600 }, { token: u.token })).code)
      expect(codes.slice(0, 60).every((c) => c === '000000')).toBe(true)
      expect(codes[60]).toBe(ResultCode.tooMany)
      // Sixty rows for sixty accepted calls: the limit applies before the order is written.
      expect(await limited.db.selectFrom('pay_orders').select('id').execute()).toHaveLength(60)
    } finally {
      await limited.close()
    }
  })

  it('pay_test makes a 0.1 yuan order in development and is refused in production', async () => {
    const r = await call(app, 'pay_test', { user_id: me.userId }, { token: me.token })
    expect(r.code).toBe('000000')
    // 0.1 yuan is 10 fen, the price of a single ticket and the smallest order accepted.
    expect(await app.db.selectFrom('pay_orders').select(['amount', 'tickets']).execute()).toEqual([{ amount: 10, tickets: 1 }])
    // A second app with the production settings; the user signs in normally there, so the refusal
    // concerns the environment and not the caller.
    const prod = (await makePayApp({ config: { production: true, nodeEnv: 'production' } })).app
    try {
      const u = await signInAs(prod, '13900000009')
      const refused = await call(prod, 'pay_test', { user_id: u.userId }, { token: u.token })
      expect(refused).toMatchObject({ code: ResultCode.forbidden, message: '支付测试仅在开发环境可用' })
      expect(await prod.db.selectFrom('pay_orders').select('id').execute()).toEqual([])
    } finally {
      await prod.close()
    }
  })
})

describe('payment settings', () => {
  it('refuse the sandbox in production and take orders nowhere when payment is off', async () => {
    // Three outcomes in production: asking for the sandbox throws, no setting at all gives a null
    // provider without an error, and asking for WeChat Pay without its settings throws an error
    // that names the `WXPAY_` variables.
    expect(() => paySettingsFromEnv({ PAY_PROVIDER: 'sandbox' }, { production: true, dataDir: '/tmp' })).toThrow(/refused/)
    expect(paySettingsFromEnv({}, { production: true, dataDir: '/tmp' }).provider).toBeNull()
    expect(() => paySettingsFromEnv({ PAY_PROVIDER: 'wechat' }, { production: true, dataDir: '/tmp' })).toThrow(/WXPAY_/)
    const { app } = await makePayApp()
    await app.close()
    const off = (await makePayApp({ config: { pay: { provider: null, reconcileMs: 0 } } })).app
    try {
      const u = await signInAs(off, '13900000010')
      // Signed in and with a valid amount, so the only thing in the way is that payment is off.
      // The sandbox's address then answers 404, as if it did not exist.
      expect(await call(off, 'create_wx_order', { user_id: u.userId, amount: 600 }, { token: u.token })).toMatchObject({ code: ResultCode.forbidden })
      expect((await off.inject({ method: 'GET', url: PAY_SANDBOX_ROUTES.config })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('the sandbox keys', () => {
  it('are made once per data folder, so that every server process signs and checks with the same ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-sbxkeys-'))
    try {
      const first = loadSandboxKeys(path.join(dir, 'pay-sandbox'))
      // The second load finds the file the first one wrote and must return those keys instead of
      // making new ones; two loads stand for two processes.
      const second = loadSandboxKeys(path.join(dir, 'pay-sandbox'))
      expect(second.platformSerial).toBe(first.platformSerial)
      expect(second.apiV3Key.equals(first.apiV3Key)).toBe(true)
      const text = signedText('1', 'n', '{}')
      // Signed with the keys of the first load and checked with those of the second, which proves
      // the pair itself survived the file, beyond an equal serial.
      expect(rsaVerify(createPublicKey(second.platformPrivateKey), text, rsaSign(first.platformPrivateKey, text))).toBe(true)
      // The mask picks the permission bits of group and others, which must all be off: 0o600 gives
      // 0 and passes, 0o644 gives 0o044 and fails.
      expect(fs.statSync(path.join(dir, 'pay-sandbox', 'keys.json')).mode & 0o077).toBe(0)
      // Nothing but the finished file may remain, so a temporary file used while writing would
      // have to be gone.
      expect(fs.readdirSync(path.join(dir, 'pay-sandbox'))).toEqual(['keys.json'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('WeChat Pay settings', () => {
  it('read the keys from the files the settings name, and never put a key into an error', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-wxpay-'))
    try {
      const k = sandboxKeys()
      // Writes the text and returns its path, because the settings hold file names and never the
      // keys themselves.
      const file = (name: string, text: string) => {
        fs.writeFileSync(path.join(dir, name), text)
        return path.join(dir, name)
      }
      // The settings of a complete production set-up. The API v3 key file ends with a line break,
      // as files saved by an editor do, and a platform key is given as `id=path`.
      const env = {
        PAY_PROVIDER: 'wechat',
        WXPAY_APP_ID: 'wx8888888888888888',
        WXPAY_MCH_ID: '1900000109',
        WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', k.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
        WXPAY_API_V3_KEY_FILE: file('apiv3.key', k.apiV3Key.toString('utf8') + '\n'),
        WXPAY_PLATFORM_CERTS: 'PUB_KEY_ID_0001=' + file('pub_key.pem', createPublicKey(k.platformPrivateKey).export({ type: 'spki', format: 'pem' }) as string),
        WXPAY_NOTIFY_URL: 'https://example.com/pay/notify/wechat',
      }
      const { provider } = paySettingsFromEnv(env, { production: true, dataDir: dir })
      expect(provider).toMatchObject({ kind: 'wechat', appId: 'wx8888888888888888', mchId: '1900000109' })
      expect(provider!.platformKey('PUB_KEY_ID_0001')).not.toBeNull()
      // An unknown id gives null and not the one key there is, so a message with a strange serial
      // cannot be checked against the wrong key.
      expect(provider!.platformKey('OTHER')).toBeNull()
      // Equal although the file has one byte more: the line break at its end must not become part
      // of the key.
      expect(provider!.apiV3Key().equals(k.apiV3Key)).toBe(true)

      // One byte short of the 32 required, and made of a letter repeated so that it is easy to
      // find in a message.
      const shortKey = 'k'.repeat(31)
      const bad = { ...env, WXPAY_API_V3_KEY_FILE: file('short.key', shortKey) }
      expect(() => paySettingsFromEnv(bad, { production: true, dataDir: dir })).toThrow(/32 bytes/)
      // Runs the same call again to look at the message. The `toThrow` above is what proves that
      // it throws; by itself this block would pass if nothing were thrown.
      try {
        paySettingsFromEnv(bad, { production: true, dataDir: dir })
      } catch (err) {
        expect(String((err as Error).message)).not.toContain(shortKey)
      }
      // The other settings stay valid, so the error has to come from the missing file and say
      // which key it was meant to hold.
      expect(() => paySettingsFromEnv({ ...env, WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }, { production: true, dataDir: dir })).toThrow(
        /cannot read merchant private key file/,
      )
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
