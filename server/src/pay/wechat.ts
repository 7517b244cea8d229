/*
 * Places APP orders with WeChat Pay's API v3 and looks them up again. Both operations go through
 * one private request method, which signs the request with the merchant key, sends it and checks
 * the platform signature of a 2xx reply before handing back status and text. The operations then
 * judge the status and parse the text. Refusals, failed connections and bad signatures surface as
 * PayUpstreamError, while an order the provider does not know is a plain null.
 */
import type { KeyObject } from 'node:crypto'
import { authorization, nonceStr } from './crypto'
import { PayVerifyError, signedMessageOf, tradeOf, verifySignedMessage } from './notification'
import { PayUpstreamError, type PayProvider, type ProviderTrade } from './types'

export interface WechatPaySettings {
  /** https://api.mch.weixin.qq.com unless a test points it elsewhere */
  apiBase: string
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate */
  merchantSerial: string
  merchantPrivateKey: KeyObject
  apiV3Key: Buffer
  /** platform certificates' (or platform public key ids') public keys by serial */
  platformKeys: Map<string, KeyObject>
  /** the public address of this server's notification route */
  notifyUrl: string
  /** ms; default 10000 */
  timeoutMs?: number
  /** the clock for checking reply signatures; default Date.now */
  now?: () => number
}

/** WeChat Pay API v3, direct merchant, APP payments. Every reply is checked against the platform signature. */
export class WechatPayProvider implements PayProvider {
  readonly kind = 'wechat' as const
  readonly appId: string
  readonly mchId: string

  constructor(private readonly s: WechatPaySettings) {
    this.appId = s.appId
    this.mchId = s.mchId
  }

  merchantKey(): KeyObject {
    return this.s.merchantPrivateKey
  }

  platformKey(serial: string): KeyObject | null {
    // The lookup is exact: certificate serials are stored in upper case by the settings code, so a
    // lower-case serial finds nothing here.
    return this.s.platformKeys.get(serial) ?? null
  }

  apiV3Key(): Buffer {
    return this.s.apiV3Key
  }

  async createAppOrder(order: { outTradeNo: string; amount: number; description: string }): Promise<{ prepayId: string }> {
    const { status, body } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.appId,
      mchid: this.mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      notify_url: this.s.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
    })
    let prepayId: unknown
    try {
      // A status other than 200, malformed JSON, a JSON null and a missing or empty id all end in
      // the one throw below.
      prepayId = status === 200 ? (JSON.parse(body) as { prepay_id?: unknown } | null)?.prepay_id : undefined
    } catch {
      prepayId = undefined
    }
    if (typeof prepayId !== 'string' || !prepayId) throw new PayUpstreamError(`APP order refused (HTTP ${status})`)
    return { prepayId }
  }

  async queryOrder(outTradeNo: string): Promise<ProviderTrade | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.mchId)}`
    const { status, body } = await this.call('GET', path)
    // Not an error: null tells the caller that the order is unknown, whereas other non-200
    // statuses throw.
    if (status === 404) return null
    if (status !== 200) throw new PayUpstreamError(`order query refused (HTTP ${status})`)
    const trade = tradeOf(body)
    if (!trade) throw new PayUpstreamError('order query: unexpected reply')
    return trade
  }

  /** One signed request; the reply's signature is verified before its body is believed. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, json?: unknown): Promise<{ status: number; body: string }> {
    // Serialised once, because the signature covers these exact characters and the same string
    // must be sent. A GET signs the empty string.
    const body = json === undefined ? '' : JSON.stringify(json)
    const now = this.s.now ?? Date.now
    // The signed timestamp is in whole seconds, so a clock of 1700000000123 ms gives "1700000000";
    // the reply check below takes milliseconds.
    const auth = authorization(
      { mchId: this.mchId, serial: this.s.merchantSerial, privateKey: this.s.merchantPrivateKey },
      { method, pathWithQuery, body, timestamp: String(Math.floor(now() / 1000)), nonce: nonceStr() },
    )
    let res: Response
    try {
      res = await fetch(this.s.apiBase + pathWithQuery, {
        method,
        headers: {
          Authorization: auth,
          Accept: 'application/json',
          'User-Agent': 'bianxiao-server',
          ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: json === undefined ? undefined : body,
        signal: AbortSignal.timeout(this.s.timeoutMs ?? 10_000),
      })
    } catch (err) {
      throw new PayUpstreamError(`WeChat Pay unreachable: ${(err as Error).name}`)
    }
    const text = await res.text()
    // Other statuses skip the signature check, so callers may act on their status but must not
    // rely on their body.
    if (res.status >= 200 && res.status < 300) {
      const headers: Record<string, string> = {}
      res.headers.forEach((v, k) => (headers[k] = v))
      try {
        verifySignedMessage(this, signedMessageOf(headers, text), now())
      } catch (err) {
        // Callers then meet one error type for a failed exchange; anything unexpected passes
        // through unchanged.
        if (err instanceof PayVerifyError) throw new PayUpstreamError(`reply not signed by WeChat Pay (${err.reason})`)
        throw err
      }
    }
    return { status: res.status, body: text }
  }
}
