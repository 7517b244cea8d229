import { decryptResource, rsaVerify, signedText, type EncryptedResource } from './crypto'
import type { PayProvider, ProviderTrade, SignedMessage } from './types'

/** A signature whose timestamp is further than this from our clock is refused (replayed or forged). */
export const SIGNATURE_MAX_SKEW_MS = 5 * 60 * 1000

export type VerifyFailure = 'signature' | 'stale' | 'format' | 'decrypt'

export class PayVerifyError extends Error {
  override name = 'PayVerifyError'
  constructor(readonly reason: VerifyFailure) {
    super(`payment message refused: ${reason}`)
  }
}

const header = (h: Record<string, string | string[] | undefined>, name: string): string => {
  const v = h[name.toLowerCase()]
  return typeof v === 'string' ? v : ''
}

/** The Wechatpay-* headers and the raw body of a reply or notification. */
export function signedMessageOf(headers: Record<string, string | string[] | undefined>, body: string): SignedMessage {
  return {
    timestamp: header(headers, 'Wechatpay-Timestamp'),
    nonce: header(headers, 'Wechatpay-Nonce'),
    signature: header(headers, 'Wechatpay-Signature'),
    serial: header(headers, 'Wechatpay-Serial'),
    body,
  }
}

/** Checks the provider's signature over timestamp, nonce and body with the platform key named by the serial. */
export function verifySignedMessage(provider: PayProvider, m: SignedMessage, now: number): void {
  if (!/^\d{1,12}$/.test(m.timestamp) || !m.nonce || !m.signature) throw new PayVerifyError('format')
  const key = provider.platformKey(m.serial)
  if (!key || !rsaVerify(key, signedText(m.timestamp, m.nonce, m.body), m.signature)) throw new PayVerifyError('signature')
  if (Math.abs(Number(m.timestamp) * 1000 - now) > SIGNATURE_MAX_SKEW_MS) throw new PayVerifyError('stale')
}

function isTrade(v: unknown): v is ProviderTrade {
  if (!v || typeof v !== 'object') return false
  const t = v as Record<string, unknown>
  const amount = t.amount as Record<string, unknown> | undefined
  return (
    typeof t.appid === 'string' &&
    typeof t.mchid === 'string' &&
    typeof t.out_trade_no === 'string' &&
    typeof t.trade_state === 'string' &&
    (t.transaction_id === undefined || typeof t.transaction_id === 'string') &&
    !!amount &&
    typeof amount === 'object' &&
    Number.isSafeInteger(amount.total)
  )
}

/** Reads a provider's transaction record (a query reply or a decrypted resource); null when malformed. */
export function tradeOf(json: string): ProviderTrade | null {
  let v: unknown
  try {
    v = JSON.parse(json)
  } catch {
    return null
  }
  if (!isTrade(v)) return null
  return { ...v, transaction_id: v.transaction_id ?? '' }
}

/**
 * A payment notification: signature first (over the raw body), then the resource decrypted with the
 * API v3 key. Returns null for a genuine notification of another kind (not a transaction).
 */
export function openNotification(provider: PayProvider, m: SignedMessage, now: number): ProviderTrade | null {
  verifySignedMessage(provider, m, now)
  let body: { event_type?: unknown; resource?: unknown }
  try {
    body = JSON.parse(m.body) as typeof body
  } catch {
    throw new PayVerifyError('format')
  }
  if (!body || typeof body !== 'object' || !body.resource || typeof body.resource !== 'object') throw new PayVerifyError('format')
  const plain = decryptResource(provider.apiV3Key(), body.resource as EncryptedResource)
  if (plain === null) throw new PayVerifyError('decrypt')
  if (typeof body.event_type !== 'string' || !body.event_type.startsWith('TRANSACTION.')) return null
  const trade = tradeOf(plain)
  if (!trade) throw new PayVerifyError('format')
  return trade
}
