/*
 * Runs the payment client over real HTTP against a local server and checks both the requests it
 * sends and how it treats the replies. A test sets `answer`, calls the provider, and then reads
 * the request that was received from the end of `seen`. Both are shared by the whole file, so the
 * tests must run one after another. Replies are signed when they are sent, with the platform key
 * whose public half the provider was given.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPublicKey } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rsaSign, rsaVerify, signedText } from '../src/pay/crypto'
import { PayUpstreamError } from '../src/pay/types'
import { WechatPayProvider } from '../src/pay/wechat'
import { sandboxKeys, signHeaders } from './pay-helpers'

/**
 * The API v3 client against a stand-in for api.mch.weixin.qq.com on localhost: it checks the merchant's
 * request signature as WeChat Pay does and answers with platform-signed replies (or tampered ones).
 */
const keys = sandboxKeys()
/**
 * Grows over all the tests and is never cleared, so a test must read its own request with `at(-1)`
 * before making another call.
 */
const seen: { method: string; url: string; auth: string; body: string }[] = []
/**
 * Read once per request, after the whole body is in. It has no initial value and keeps the last
 * one set, so a test assigns it before calling the provider.
 */
let answer: (req: { method: string; url: string; body: string }) => { status: number; body: string; tamper?: boolean }
let server: http.Server
let provider: WechatPayProvider

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, auth: String(req.headers.authorization ?? ''), body })
      const a = answer({ method: req.method!, url: req.url!, body })
      // The signature covers this exact string, so the same `a.body` must be sent below. With
      // `tamper` only the signature header is replaced: the timestamp and nonce sent no longer
      // match the '0' and 'x' that were signed, though the body does.
      const headers = signHeaders(keys, a.body, Date.now())
      // tampered: a genuine platform signature, but over another text
      if (a.tamper) headers['wechatpay-signature'] = rsaSign(keys.platformPrivateKey, signedText('0', 'x', a.body))
      res.writeHead(a.status, headers)
      res.end(a.body)
    })
  })
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // provider, whose `apiBase` contains it, is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  provider = new WechatPayProvider({
    apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    appId: 'wx8888888888888888',
    mchId: '1900000109',
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    merchantPrivateKey: keys.merchantPrivateKey,
    apiV3Key: keys.apiV3Key,
    platformKeys: new Map([[keys.platformSerial, createPublicKey(keys.platformPrivateKey)]]),
    notifyUrl: 'https://example.com/pay/notify/wechat',
  })
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/** Checks the Authorization header as the provider does: the merchant's signature over the request line. */
function checkAuthorization(r: (typeof seen)[number]): void {
  // The pattern is anchored and fixes the order of the fields, so a header with a missing, extra
  // or reordered field gives null. The next line passes the raw header as the message, so that a
  // failure shows what was sent.
  const m = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(r.auth)
  expect(m, r.auth).not.toBeNull()
  const [, mchid, nonce, signature, timestamp, serial] = m!
  expect({ mchid, serial }).toEqual({ mchid: '1900000109', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' })
  // The header carries seconds while `Date.now()` gives milliseconds, hence the division. A value
  // left in milliseconds would miss the 60 second window by far.
  expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(60)
  // The signed text is rebuilt from what arrived: `r.url` is the path with its query, and `r.body`
  // is the raw text before any JSON parsing. Parsing and serialising again could change the bytes
  // and break the check. The public key is derived from the merchant's private key, so no second
  // key has to be kept in step.
  expect(rsaVerify(createPublicKey(keys.merchantPrivateKey), signedText(r.method, r.url, timestamp!, nonce!, r.body), signature!)).toBe(true)
}

describe('the WeChat Pay API v3 client', () => {
  it('places an APP order with a signed request and reads the prepay id from a signed reply', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' }) })
    await expect(provider.createAppOrder({ outTradeNo: 'BXORDER1', amount: 600, description: '辩骁60票' })).resolves.toEqual({
      prepayId: 'wx201410272009395522657a690389285100',
    })
    const r = seen.at(-1)!
    expect([r.method, r.url]).toEqual(['POST', '/v3/pay/transactions/app'])
    expect(JSON.parse(r.body)).toEqual({
      appid: 'wx8888888888888888',
      mchid: '1900000109',
      description: '辩骁60票',
      out_trade_no: 'BXORDER1',
      notify_url: 'https://example.com/pay/notify/wechat',
      amount: { total: 600, currency: 'CNY' },
    })
    checkAuthorization(r)
  })

  it('queries an order by our trade number, the path and its query signed', async () => {
    const trade = { appid: 'wx8888888888888888', mchid: '1900000109', out_trade_no: 'BXORDER1', transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total: 600, payer_total: 600, currency: 'CNY' } }
    answer = () => ({ status: 200, body: JSON.stringify(trade) })
    await expect(provider.queryOrder('BXORDER1')).resolves.toMatchObject({ out_trade_no: 'BXORDER1', trade_state: 'SUCCESS', amount: { total: 600 } })
    const r = seen.at(-1)!
    // A GET has no body, so the text checked next ends with an empty body, while the `mchid` query
    // is part of the signed URL.
    expect([r.method, r.url, r.body]).toEqual(['GET', '/v3/pay/transactions/out-trade-no/BXORDER1?mchid=1900000109', ''])
    checkAuthorization(r)
    // An unknown order is an ordinary result for a query and comes back as null, whereas a bad
    // signature on a query rejects.
    answer = () => ({ status: 404, body: JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }) })
    await expect(provider.queryOrder('BXNONE')).resolves.toBeNull()
  })

  // Only the first case is tampered. The other three carry a matching signature, so there the
  // rejection has to come from the status or the content of the reply.
  it.each<[string, () => { status: number; body: string; tamper?: boolean }]>([
    ['a reply whose signature does not check out', () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx1' }), tamper: true })],
    ['a refusal', () => ({ status: 400, body: JSON.stringify({ code: 'PARAM_ERROR', message: '参数错误' }) })],
    ['a reply without a prepay id', () => ({ status: 200, body: '{}' })],
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('refuses to go on after %s', async (_name, a) => {
    answer = a
    await expect(provider.createAppOrder({ outTradeNo: 'BXORDER2', amount: 600, description: 'x' })).rejects.toBeInstanceOf(PayUpstreamError)
  })

  it('does not believe a query reply with a forged signature', async () => {
    // The body reports a paid order with the same app, merchant and trade number as the genuine
    // reply, so the signature is the reason to refuse it.
    answer = () => ({ status: 200, body: JSON.stringify({ appid: 'wx8888888888888888', mchid: '1900000109', out_trade_no: 'BXORDER1', trade_state: 'SUCCESS', amount: { total: 600 } }), tamper: true })
    await expect(provider.queryOrder('BXORDER1')).rejects.toBeInstanceOf(PayUpstreamError)
  })
})
