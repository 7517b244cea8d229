import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { carrierSettingsFromEnv, type CarrierSettings } from './carrier/settings'
import { smsGatewayFromEnv, type SmsGateway } from './sms'
import { paySettingsFromEnv, type PaySettings } from './pay/settings'
import { trustProxyFromEnv, type TrustProxy } from './http/proxy'
import { CONNECTION_LIMITS, type ConnectionLimits } from './http/timeouts'
import type { WriteLimitSettings } from './limits/settings'
import { pictureStoreSettingFromEnv, type PictureStoreSetting, type UploadSettings } from './pictures/settings'

/** The repository root (server/src/config.ts -> ../..). Relative paths in settings are taken from here. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
/** The server workspace folder (documents, seed artwork). */
export const SERVER_ROOT = path.join(REPO_ROOT, 'server')

/** Sign-in lifetime: a token is valid for 30 days from its creation. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

export interface Config {
  /** PORT, default 8080 */
  port: number
  /** HOST, default 0.0.0.0 (all interfaces) */
  host: string
  /** DATA_DIR, default <repo>/data; a relative value is taken from the repo root */
  dataDir: string
  /** DATABASE_URL: when set, PostgreSQL through pg; otherwise SQLite at sqliteFile */
  databaseUrl: string | null
  /** <dataDir>/bianxiao.sqlite */
  sqliteFile: string
  /** SEED: 'demo' (default) seeds an empty database with the demo community; 'none' turns it off */
  seed: 'demo' | 'none'
  /** NODE_ENV */
  nodeEnv: string
  /** NODE_ENV === 'production' */
  production: boolean
  /** built client served at / (<repo>/app/dist); may be missing, the API is served anyway */
  clientDist: string
  /** pictures served at /upload/ (<dataDir>/upload) */
  uploadDir: string
  /** update packages served at /download/wgt/ (<dataDir>/wgt) */
  wgtDir: string
  /** agreement documents served at /doc/ (server/docs) */
  docsDir: string
  /** lifetime of a sign-in token in ms */
  sessionTtlMs: number
  /** LOG_LEVEL, default info (silent in tests) */
  logLevel: string
  /** READ_CACHE_MS: lifetime of memoised public reads (ctx.memo), default 1000; 0 turns the memo off (tests) */
  readCacheMs: number
  /** SMS_GATEWAY (console | http) and SMS_HTTP_*: where codes go; console is refused in production */
  sms: SmsGateway
  /** CARRIER_LOGIN (simulator | off) and CARRIER_SIGNING_KEY: one-click login; simulator refused in production */
  carrier: CarrierSettings
  /** PAY_PROVIDER (wechat | sandbox | off), WXPAY_* and PAY_RECONCILE_MS: see pay/settings.ts */
  pay: PaySettings
  /** TRUST_PROXY: the proxies whose forwarded-for header names the client (default none; see http/proxy.ts) */
  trustProxy: TrustProxy
  /** ADDRESS_LIMITS=off lifts the per-address SMS and write limits (benchmarks, journeys); on by default */
  limits: WriteLimitSettings
  /** WORKERS: server processes (default: the cores, at most 8); 1 runs everything in one process */
  workers: number
  /** PG_POOL_TOTAL: PostgreSQL connections of all workers together (default 64, under the server's usual 100), shared out evenly */
  pgPoolTotal: number
  /** request, header, keep-alive and idle timeouts and the connection cap (http/timeouts.ts) */
  connections: ConnectionLimits
  /** PICTURE_STORE (local | database; default: database on PostgreSQL, else local), UPLOAD_BUDGET_MB (512) */
  uploads: UploadSettings & { store: PictureStoreSetting }
  /** JOBS=off stops this process from running the server's jobs (account and upload clean-up, settling finished debates' ranks; they run by default) */
  jobs: { enabled: boolean; intervalMs: number }
}

/** WORKERS: a whole number from 1; unset: the machine's cores, at most 8. */
export function workersFromEnv(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10)
  if (Number.isFinite(n) && n >= 1) return Math.min(n, 64)
  return Math.max(1, Math.min(8, os.availableParallelism()))
}

function resolveFromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p)
}

/** Reads the settings from the environment. Later features add their settings here. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolveFromRoot(env.DATA_DIR || './data')
  const port = Number.parseInt(env.PORT ?? '', 10)
  const nodeEnv = env.NODE_ENV || 'development'
  const base: Config = {
    port: Number.isFinite(port) && port >= 0 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ? env.DATABASE_URL : null,
    sqliteFile: path.join(dataDir, 'bianxiao.sqlite'),
    seed: env.SEED === 'none' ? 'none' : 'demo',
    nodeEnv,
    production: nodeEnv === 'production',
    clientDist: resolveFromRoot(env.CLIENT_DIST || './app/dist'),
    uploadDir: path.join(dataDir, 'upload'),
    wgtDir: path.join(dataDir, 'wgt'),
    docsDir: path.join(SERVER_ROOT, 'docs'),
    sessionTtlMs: SESSION_TTL_MS,
    logLevel: env.LOG_LEVEL || 'info',
    readCacheMs: env.READ_CACHE_MS ? Math.max(0, Number(env.READ_CACHE_MS) || 0) : 1000,
    sms: overrides.sms ?? smsGatewayFromEnv(env, nodeEnv === 'production'),
    carrier: overrides.carrier ?? carrierSettingsFromEnv(env, nodeEnv === 'production'),
    pay: overrides.pay ?? paySettingsFromEnv(env, { production: nodeEnv === 'production', dataDir: overrides.dataDir ?? dataDir }),
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    limits: { perAddress: env.ADDRESS_LIMITS !== 'off' },
    connections: CONNECTION_LIMITS,
    workers: workersFromEnv(env.WORKERS),
    pgPoolTotal: Math.max(2, Number(env.PG_POOL_TOTAL) || 64),
    uploads: {
      store: pictureStoreSettingFromEnv(env.PICTURE_STORE),
      perAddress: env.ADDRESS_LIMITS !== 'off',
      budgetBytes: (Number(env.UPLOAD_BUDGET_MB) > 0 ? Number(env.UPLOAD_BUDGET_MB) : 512) * 1024 * 1024,
    },
    jobs: { enabled: env.JOBS !== 'off', intervalMs: 10 * 60 * 1000 },
  }
  const merged = { ...base, ...overrides }
  // Paths derived from dataDir follow an overridden dataDir unless given themselves.
  if (overrides.dataDir) {
    merged.sqliteFile = overrides.sqliteFile ?? path.join(overrides.dataDir, 'bianxiao.sqlite')
    merged.uploadDir = overrides.uploadDir ?? path.join(overrides.dataDir, 'upload')
    merged.wgtDir = overrides.wgtDir ?? path.join(overrides.dataDir, 'wgt')
  }
  return merged
}
