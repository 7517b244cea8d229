import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { loadSandboxKeys, SandboxPayProvider } from './sandbox'
import type { PayProvider } from './types'
import { WechatPayProvider } from './wechat'

export interface PaySettings {
  /** the provider orders go to; null: payment is off and the wallet refuses to take orders */
  provider: PayProvider | null
  /** how often the open-order job asks the provider about unsettled orders (ms); 0 turns it off */
  reconcileMs: number
}

const need = (env: NodeJS.ProcessEnv, name: string): string => {
  const v = env[name]
  if (!v) throw new Error(`PAY_PROVIDER=wechat needs ${name}`)
  return v
}

const readFile = (file: string, what: string): string => {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new Error(`cannot read ${what} file ${file}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`)
  }
}

/**
 * WXPAY_PLATFORM_CERTS: comma-separated files. A certificate (PEM) counts under its own serial; a bare public
 * key (WeChat Pay's "public key" mode) is given as `<key id>=<file>`.
 */
function platformKeys(list: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  for (const item of list.split(',').map((s) => s.trim()).filter(Boolean)) {
    const eq = item.indexOf('=')
    if (eq > 0) {
      keys.set(item.slice(0, eq), createPublicKey(readFile(item.slice(eq + 1), 'platform public key')))
    } else {
      const cert = new X509Certificate(readFile(item, 'platform certificate'))
      keys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
    }
  }
  if (!keys.size) throw new Error('WXPAY_PLATFORM_CERTS names no certificate')
  return keys
}

/**
 * PAY_PROVIDER: `wechat` (WeChat Pay API v3), `sandbox` (the development sandbox, default outside
 * production, refused in production) or `off` (default in production). Keys and the API v3 key come
 * from files named by settings, never from the repository; nothing of them is logged.
 */
export function paySettingsFromEnv(env: NodeJS.ProcessEnv, opts: { production: boolean; dataDir: string }): PaySettings {
  const mode = env.PAY_PROVIDER || (opts.production ? 'off' : 'sandbox')
  const reconcileMs = env.PAY_RECONCILE_MS !== undefined ? Math.max(0, Number(env.PAY_RECONCILE_MS) || 0) : 60_000
  if (mode === 'off') return { provider: null, reconcileMs }
  if (mode === 'sandbox') {
    if (opts.production) throw new Error('PAY_PROVIDER=sandbox pretends payments succeed and is refused with NODE_ENV=production')
    const dir = path.join(opts.dataDir, 'pay-sandbox')
    return { provider: new SandboxPayProvider(() => loadSandboxKeys(dir)), reconcileMs }
  }
  if (mode !== 'wechat') throw new Error(`unknown PAY_PROVIDER "${mode}" (wechat, sandbox or off)`)
  const apiV3Key = Buffer.from(readFile(need(env, 'WXPAY_API_V3_KEY_FILE'), 'API v3 key').trim(), 'utf8')
  if (apiV3Key.length !== 32) throw new Error('the API v3 key must be 32 bytes')
  const provider = new WechatPayProvider({
    apiBase: (env.WXPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    appId: need(env, 'WXPAY_APP_ID'),
    mchId: need(env, 'WXPAY_MCH_ID'),
    merchantSerial: need(env, 'WXPAY_MCH_SERIAL'),
    merchantPrivateKey: createPrivateKey(readFile(need(env, 'WXPAY_PRIVATE_KEY_FILE'), 'merchant private key')),
    apiV3Key,
    platformKeys: platformKeys(need(env, 'WXPAY_PLATFORM_CERTS')),
    notifyUrl: need(env, 'WXPAY_NOTIFY_URL'),
  })
  return { provider, reconcileMs }
}
