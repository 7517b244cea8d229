import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import { ResultCode, type ApiResponse } from '@bianxiao/contract'
import type { Config } from './config'
import type { DB } from './db/schema'
import { ApiError, INTERNAL_MESSAGE } from './errors'
import { buildRegistry } from './api/index'
import { RawJson, type AreaModule, type OpContext, type OpRegistry, type UncheckedOps } from './api/registry'
import { visitorIdOf, type Fields } from './api/fields'
import { ReadCache } from './api/read-cache'
import { checkSignIn } from './domain/sessions'
import { registerEdge } from './http'
import { payRoutes } from './pay/routes'
import { limitWrites } from './limits/writes'

export interface BuildAppOptions {
  config: Config
  /** a migrated database; closed with the app when `ownsDb` is true */
  db: Kysely<DB>
  ownsDb?: boolean
  /** the clock, default Date.now */
  now?: () => number
  /** Fastify's logger option (false in tests) */
  logger?: FastifyServerOptions['logger']
  /** extra area modules (tests use this to add operations that force failures) */
  extraOps?: AreaModule<UncheckedOps>[]
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>
    ops: OpRegistry
    config: Config
  }
}

/** The token header and the body must never reach the logs. */
export const LOG_REDACT = ['req.headers.token', 'headers.token', 'req.body', 'body']

const UNSUPPORTED_BODY = Symbol('unsupported body')

const envelope = (code: string, message: string, data?: unknown): ApiResponse => ({ code, message, data: data ?? null })

/** Builds the Fastify app (API, static files, documents) without listening: test it with `inject`. */
export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const now = opts.now ?? Date.now
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    // A URL that cannot be decoded is refused before routing; an operation call still gets the envelope.
    frameworkErrors: (err, req, res) => {
      const reply = res as unknown as FastifyReply
      if (req.url.startsWith('/api/user/')) return void reply.code(200).send(envelope(ResultCode.badInput, '请求格式不正确'))
      return void reply.send(err)
    },
  })
  const ops = buildRegistry(opts.extraOps)
  limitWrites(ops, config.limits)
  const readCache = new ReadCache()
  app.decorate('db', db)
  app.decorate('ops', ops)
  app.decorate('config', config)
  if (opts.ownsDb) app.addHook('onClose', async () => db.destroy())
  await registerEdge(app, config)

  await app.register(async (api) => {
    // Form bodies only; anything else reaches the handler as UNSUPPORTED_BODY and is refused there.
    api.removeAllContentTypeParsers()
    await api.register(formbody)
    api.addContentTypeParser('*', (_req, _payload, done) => done(null, UNSUPPORTED_BODY))

    // Body-parsing faults (too large, bad encoding) and anything unexpected: still HTTP 200 with the envelope.
    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        void reply.code(200).send(envelope(ResultCode.badInput, '请求格式不正确'))
      } else {
        req.log.error({ err }, 'api fault')
        void reply.code(200).send(envelope(ResultCode.internal, INTERNAL_MESSAGE))
      }
    })

    api.post('/api/user/*', async (req, reply) => {
      const name = (req.params as { '*': string })['*']
      const def = ops.get(name)
      if (!def) return reply.send(envelope(ResultCode.unknownOp, '未知的接口'))

      const body = req.body as unknown
      if (body === UNSUPPORTED_BODY) return reply.send(envelope(ResultCode.badInput, '请求格式不正确'))
      const fields: Record<string, string> = {}
      if (body !== undefined && body !== null) {
        if (typeof body !== 'object') return reply.send(envelope(ResultCode.badInput, '请求格式不正确'))
        for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
          if (typeof v !== 'string') return reply.send(envelope(ResultCode.badInput, `参数${k}重复`))
          fields[k] = v
        }
      }
      const tokenHeader = req.headers.token
      const token = typeof tokenHeader === 'string' ? tokenHeader : ''

      try {
        const user =
          def.auth === 'none'
            ? null
            : await checkSignIn(db, { token, userIdField: fields.user_id ?? '', auth: def.auth, now: now() })
        const base: OpContext = {
          db,
          user,
          userId: user?.userId ?? null,
          token,
          visitorId: visitorIdOf(fields.current_id),
          address: req.ip,
          now,
          config,
          memo: (key, compute) => readCache.get(key, config.readCacheMs, now(), compute),
          log: req.log,
        }
        const run = (ctx: OpContext) => (def.handler as (c: OpContext, f: Fields) => unknown)(ctx, fields)
        let data: unknown
        if (def.readOnly) data = await run(base)
        else {
          data = await db.transaction().execute(async (trx) => run({ ...base, db: trx }))
          if (!def.keepsMemo) readCache.invalidate()
        }
        if (data instanceof RawJson) {
          return reply.type('application/json; charset=utf-8').send(`{"code":"000000","message":"success","data":${data.json}}`)
        }
        return reply.send(envelope(ResultCode.ok, 'success', data))
      } catch (err) {
        if (err instanceof ApiError) return reply.send(envelope(err.code, err.message))
        req.log.error({ err, op: name }, 'operation failed')
        return reply.send(envelope(ResultCode.internal, INTERNAL_MESSAGE))
      }
    })
  })

  await app.register(payRoutes, { now })
  await registerStatic(app, config)
  return app
}

async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  for (const dir of [config.uploadDir, config.wgtDir]) fs.mkdirSync(dir, { recursive: true })

  // only the published documents (HTML) of the folder are served
  await app.register(fastifyStatic, {
    root: config.docsDir,
    prefix: '/doc/',
    decorateReply: true,
    index: false,
    allowedPath: (pathName) => pathName.endsWith('.html'),
  })
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    maxAge: '7d',
  })
  await app.register(fastifyStatic, { root: config.wgtDir, prefix: '/download/wgt/', decorateReply: false, index: false })

  if (fs.existsSync(path.join(config.clientDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.clientDist, prefix: '/', decorateReply: false })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>辩骁</title>' +
            '<p>客户端尚未构建：请在仓库根目录运行 <code>npm run build</code>（或 <code>npm start</code>）。接口在 /api/user/ 下照常可用。</p>',
        ),
    )
  }
}
