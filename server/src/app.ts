import fs from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import Fastify, { type ConnectionError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import type { Config } from './config'
import type { DB } from './db/schema'
import { ApiError } from './errors'
import { buildRegistry } from './api/index'
import { RawJson, type AreaModule, type OpContext, type OpRegistry, type UncheckedOps } from './api/registry'
import { formFields, visitorIdOf } from './api/fields'
import { API_PREFIX, envelope, failureEnvelope } from './api/envelope'
import { SharedMemo } from './memo/shared'
import { startHousekeeping } from './jobs/housekeeping'
import { checkSignIn, isVisitor } from './domain/sessions'
import { registerEdge } from './http'
import { connectionOptions } from './http/timeouts'
import { payRoutes } from './pay/routes'
import { limitWrites } from './limits/writes'
import { packageFile } from './domain/app/packages'
import { pictureStoreFor, type PictureStore } from './pictures'
import { uploadRoutes } from './upload/routes'
import { startCleanupJobs } from './jobs/cleanup'
import { startRankSettlement } from './jobs/ranks'
import { clientCacheControl } from './http/client-cache'
import { lazyRequestLogger } from './http/request-log'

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
    memo: SharedMemo
    pictures: PictureStore
  }
}

/** The token header and the body must never reach the logs. */
export const LOG_REDACT = ['req.headers.token', 'headers.token', 'req.body', 'body']

/**
 * The error handler: the one place where a failure becomes a reply. An operation call always gets HTTP
 * 200 and the envelope, whatever failed (a refusal, the body parser, the framework, a fault); other
 * routes keep Fastify's own error replies.
 */
function answerFailure(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (!req.url.startsWith(API_PREFIX)) return reply.send(err)
  const { body, unexpected } = failureEnvelope(err)
  if (unexpected) req.log.error({ err, op: req.url.slice(API_PREFIX.length).split('?')[0] }, 'operation failed')
  return reply.code(200).send(body)
}

/** Builds the Fastify app (API, static files, documents) without listening: test it with `inject`. */
export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const now = opts.now ?? Date.now
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    ...connectionOptions(config.connections),
    // refusals before routing (an address that cannot be decoded) get the same error handler; the reply's
    // type is generic over a route that does not exist here
    frameworkErrors: (err, req, res) => void answerFailure(err, req, res as unknown as FastifyReply),
    clientErrorHandler: answerClientError,
    childLoggerFactory: lazyRequestLogger,
  })
  const ops = buildRegistry(opts.extraOps)
  limitWrites(ops, config.limits)
  const memo = new SharedMemo(db, { ttlMs: config.readCacheMs, crossProcess: config.workers > 1, databaseUrl: config.databaseUrl, now, log: app.log })
  app.decorate('db', db)
  app.decorate('ops', ops)
  app.decorate('config', config)
  app.decorate('memo', memo)
  await memo.start()
  app.addHook('onClose', async () => memo.stop())
  const pictures = pictureStoreFor(config.uploads.store, db, config.uploadDir)
  app.decorate('pictures', pictures)
  if (opts.ownsDb) app.addHook('onClose', async () => db.destroy())
  await registerEdge(app, config)

  app.setErrorHandler(answerFailure)

  await app.register(async (api) => {
    // Form bodies only: any other type is refused by Fastify (415), which the error handler answers.
    api.removeAllContentTypeParsers()
    await api.register(formbody)

    // The dispatcher: finds the operation, checks the sign-in, runs the handler (in one transaction
    // unless it only reads) and answers its data. Every refusal is thrown.
    // (form bodies come as they are: no request decompression hook on every call)
    api.post(`${API_PREFIX}*`, { decompress: false }, async (req, reply) => {
      const name = (req.params as { '*': string })['*']
      const def = ops.get(name)
      if (!def) throw new ApiError(ResultCode.unknownOp, '未知的接口')
      const fields = formFields(req.body)
      const tokenHeader = req.headers.token
      const token = typeof tokenHeader === 'string' ? tokenHeader : ''

      const userIdField = fields.user_id ?? ''
      // a visitor's call (most reads) goes on without waiting for a promise
      const user =
        def.auth === 'none' || isVisitor({ token, userIdField, auth: def.auth }) ? null : await checkSignIn(db, { token, userIdField, auth: def.auth, now: now() })
      const base: OpContext = {
        db,
        user,
        userId: user?.userId ?? null,
        token,
        visitorId: visitorIdOf(fields.current_id),
        address: req.ip,
        now,
        config,
        memo: (key, compute) => memo.get(key, compute),
        log: req.log,
      }
      const run = (ctx: OpContext) => {
        if (def.auth !== 'user') return def.handler(ctx, fields)
        // checkSignIn has refused a caller without a valid sign-in already
        if (!ctx.user) throw new ApiError(ResultCode.notSignedIn, '请先登录')
        return def.handler({ ...ctx, user: ctx.user, userId: ctx.user.userId }, fields)
      }
      let data: unknown
      if (def.readOnly) data = await run(base)
      else {
        // what the write changed is forgotten from the read memo, in every process
        data = await memo.write((trx) => Promise.resolve(run({ ...base, db: trx })), def.keepsMemo)
      }
      if (data instanceof RawJson) {
        return reply.type('application/json; charset=utf-8').send(data.reply())
      }
      return reply.send(envelope(ResultCode.ok, 'success', data))
    })
  })

  await app.register(payRoutes, { now })
  await uploadRoutes(app, { store: pictures, settings: config.uploads, now })
  if (config.jobs.enabled) {
    startCleanupJobs(app, pictures, { intervalMs: config.jobs.intervalMs, now })
    startHousekeeping(app, now)
    startRankSettlement(app, { now })
  }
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
  // update packages: only regular files directly in the packages folder, by a plain name
  app.get('/download/wgt/:name', async (req, reply) => {
    const found = packageFile(config.wgtDir, (req.params as { name: string }).name)
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .type('application/octet-stream')
      .header('content-length', found.size)
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(found.file))
  })

  if (fs.existsSync(path.join(config.clientDist, 'index.html'))) {
    // the build leaves a brotli and a gzip copy beside each text file; the browser gets the smallest it accepts
    const root = config.clientDist
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', clientCacheControl(root, file))
        // a cache between must keep the copies apart
        res.setHeader('vary', 'accept-encoding')
      },
    })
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

/**
 * Node turns some requests down before Fastify sees them (a request line or headers over 16 KB, a
 * malformed request line, a client too slow to send its headers) and hands over the packet that failed.
 * When that packet starts an operation call, the caller gets the envelope like every other failure of
 * one (a request line split over several packets may be recognised too late: it gets the plain status);
 * anything else gets the plain HTTP error, as Fastify writes it.
 */
function answerClientError(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (!socket.writable) return void socket.destroy()
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  // Node's packet (a Buffer, whatever the declared type says)
  const packet: unknown = err.rawPacket
  const start = Buffer.isBuffer(packet) ? packet.toString('latin1', 0, 64) : ''
  const api = new RegExp(`^[A-Z]+ ${API_PREFIX}`).test(start)
  const [line, body] = api
    ? ['200 OK', JSON.stringify(failureEnvelope({ statusCode: status }).body)]
    : [`${status} ${STATUS_CODES[status]}`, JSON.stringify({ error: STATUS_CODES[status], message: err.code ?? 'Client Error', statusCode: status })]
  socket.end(
    `HTTP/1.1 ${line}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
