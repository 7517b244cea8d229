/**
 * DEVELOPMENT SANDBOX: plays WeChat Pay's part so that the whole purchase runs in a browser and in the
 * journeys. It takes APP orders, shows the user a confirm-or-cancel page (drawn by the client's shell),
 * and on confirmation notifies this server exactly as WeChat Pay would: a platform-signed notification
 * whose resource is encrypted with the API v3 key. Its keys are throw-away keys of this data folder; it
 * moves no money and is refused in production (settings.ts).
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { encryptResource, nonceStr, rsaSign, rsaVerify, signedText } from './crypto'
import type { PayIo, PayProvider, ProviderTrade } from './types'

export interface SandboxKeys {
  merchantPrivateKey: KeyObject
  platformPrivateKey: KeyObject
  platformSerial: string
  apiV3Key: Buffer
}

interface StoredKeys {
  merchant: string
  platform: string
  serial: string
  apiV3Key: string
}

export function generateSandboxKeys(): SandboxKeys {
  const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  return {
    merchantPrivateKey: rsa(),
    platformPrivateKey: rsa(),
    platformSerial: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: Buffer.from(randomBytes(24).toString('base64url').slice(0, 32), 'utf8'),
  }
}

/**
 * The sandbox's keys, made once per data folder and shared by every server process on it (the first
 * process to link its file wins; the others read that one).
 */
export function loadSandboxKeys(dir: string): SandboxKeys {
  const file = path.join(dir, 'keys.json')
  const read = (): SandboxKeys => {
    const s = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKeys
    return {
      merchantPrivateKey: createPrivateKey(s.merchant),
      platformPrivateKey: createPrivateKey(s.platform),
      platformSerial: s.serial,
      apiV3Key: Buffer.from(s.apiV3Key, 'utf8'),
    }
  }
  if (fs.existsSync(file)) return read()
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const k = generateSandboxKeys()
  const stored: StoredKeys = {
    merchant: k.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    platform: k.platformPrivateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    serial: k.platformSerial,
    apiV3Key: k.apiV3Key.toString('utf8'),
  }
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 })
  try {
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  return read()
}

/** A provider-side notification: the headers and raw body WeChat Pay would post. */
export interface OutgoingNotification {
  headers: Record<string, string>
  body: string
}

/** Signs and encrypts a transaction notification as the provider does (also used by tests). */
export function signNotification(
  keys: Pick<SandboxKeys, 'platformPrivateKey' | 'platformSerial' | 'apiV3Key'>,
  trade: ProviderTrade,
  now: number,
): OutgoingNotification {
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: new Date(now).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(keys.apiV3Key, JSON.stringify({ ...trade, trade_type: 'APP' })),
  })
  return { headers: signHeaders(keys, body, now), body }
}

/** The Wechatpay-* headers of a provider message. */
export function signHeaders(
  keys: Pick<SandboxKeys, 'platformPrivateKey' | 'platformSerial'>,
  body: string,
  now: number,
): Record<string, string> {
  const timestamp = String(Math.floor(now / 1000))
  const nonce = nonceStr()
  return {
    'content-type': 'application/json',
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': keys.platformSerial,
    'wechatpay-signature': rsaSign(keys.platformPrivateKey, signedText(timestamp, nonce, body)),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/** The APP payment request as the client's shell hands it to the provider. */
export interface AppPaymentRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export type SandboxRefusal = 'unknown' | 'bad-sign'

export class SandboxPayProvider implements PayProvider {
  readonly kind = 'sandbox' as const
  #keys: SandboxKeys | null = null
  #platformPublic: KeyObject | null = null
  #merchantPublic: KeyObject | null = null

  /** `keys`: the keys, or how to get them when first needed (making RSA keys takes a moment) */
  constructor(
    private readonly keySource: SandboxKeys | (() => SandboxKeys),
    readonly appId = 'wxsandbox00000000',
    readonly mchId = '1900000000',
  ) {}

  get keys(): SandboxKeys {
    if (!this.#keys) {
      this.#keys = typeof this.keySource === 'function' ? this.keySource() : this.keySource
      this.#platformPublic = createPublicKey(this.#keys.platformPrivateKey)
      this.#merchantPublic = createPublicKey(this.#keys.merchantPrivateKey)
    }
    return this.#keys
  }

  merchantKey(): KeyObject {
    return this.keys.merchantPrivateKey
  }

  platformKey(serial: string): KeyObject | null {
    return serial === this.keys.platformSerial ? this.#platformPublic : null
  }

  apiV3Key(): Buffer {
    return this.keys.apiV3Key
  }

  async createAppOrder(order: { outTradeNo: string; amount: number; description: string }, io: PayIo): Promise<{ prepayId: string }> {
    const prepayId = 'wx' + randomBytes(15).toString('hex')
    await io.db
      .insertInto('pay_sandbox_trades')
      .values({
        out_trade_no: order.outTradeNo,
        prepay_id: prepayId,
        appid: this.appId,
        mchid: this.mchId,
        amount: order.amount,
        description: order.description,
        trade_state: 'NOTPAY',
        created_at: io.now,
        updated_at: io.now,
      })
      .execute()
    return { prepayId }
  }

  async queryOrder(outTradeNo: string, io: PayIo): Promise<ProviderTrade | null> {
    const row = await io.db.selectFrom('pay_sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    return row ? this.#trade(row) : null
  }

  /** The order a payment request names, once its signature checks out as WeChat Pay would check it. */
  async describe(req: AppPaymentRequest, io: PayIo) {
    // a build without app id / merchant id settings sends them empty; any other value must be ours
    const appid = req.appid || this.appId
    if ((req.partnerid && req.partnerid !== this.mchId) || appid !== this.appId) return 'bad-sign' as const
    const text = signedText(appid, req.timestamp, req.noncestr, req.prepayid)
    if (req.package !== 'Sign=WXPay' || !rsaVerify(this.#merchantPublicKey(), text, req.sign)) return 'bad-sign' as const
    const row = await io.db.selectFrom('pay_sandbox_trades').selectAll().where('prepay_id', '=', req.prepayid).executeTakeFirst()
    return row ?? ('unknown' as const)
  }

  /** The user paid: the trade succeeds (once) and the notification to deliver is returned. */
  async confirm(req: AppPaymentRequest, io: PayIo): Promise<OutgoingNotification | SandboxRefusal> {
    const row = await this.describe(req, io)
    if (typeof row === 'string') return row
    await io.db
      .updateTable('pay_sandbox_trades')
      .set({ trade_state: 'SUCCESS', transaction_id: '42000' + randomBytes(12).toString('hex'), updated_at: io.now })
      .where('out_trade_no', '=', row.out_trade_no)
      .where('trade_state', '=', 'NOTPAY')
      .execute()
    const trade = await this.queryOrder(row.out_trade_no, io)
    if (!trade || trade.trade_state !== 'SUCCESS') return 'unknown'
    return signNotification(this.keys, trade, io.now)
  }

  #merchantPublicKey(): KeyObject {
    void this.keys
    return this.#merchantPublic!
  }

  #trade(row: { appid: string; mchid: string; out_trade_no: string; transaction_id: string | null; trade_state: string; amount: number }): ProviderTrade {
    return {
      appid: row.appid,
      mchid: row.mchid,
      out_trade_no: row.out_trade_no,
      transaction_id: row.transaction_id ?? '',
      trade_state: row.trade_state,
      amount: { total: row.amount },
    }
  }
}
