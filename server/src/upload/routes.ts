import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { ResultCode, UPLOAD_MAX_BYTES, UPLOAD_PATH, type ApiResponse, type ResultCodeValue, type UploadReply } from '@bianxiao/contract'
import type { PictureStore } from '../pictures'
import { checkUploadRate, storeUpload, UploadRefused, type UploadRefusal, type UploadSettings } from '../domain/uploads/service'

/** A refusal of the upload endpoint: an HTTP 4xx whose body is the envelope. */
class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly code: ResultCodeValue,
    message: string,
  ) {
    super(message)
  }
}

const REFUSALS: Record<UploadRefusal, UploadError> = {
  rate: new UploadError(429, ResultCode.tooMany, '上传过于频繁，请稍后再试'),
  budget: new UploadError(429, ResultCode.tooMany, '上传的图片太多了，请稍后再试'),
  format: new UploadError(415, ResultCode.badInput, '只能上传图片'),
  pixels: new UploadError(413, ResultCode.badInput, '图片尺寸过大'),
  broken: new UploadError(400, ResultCode.badInput, '图片已损坏，无法识别'),
}

/** What @fastify/multipart's own refusals (by their codes) tell the user. */
const MULTIPART_REFUSALS: Record<string, UploadError> = {
  FST_REQ_FILE_TOO_LARGE: new UploadError(413, ResultCode.badInput, `图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`),
  FST_FILES_LIMIT: new UploadError(400, ResultCode.badInput, '一次只能上传一张图片'),
  FST_PARTS_LIMIT: new UploadError(400, ResultCode.badInput, '上传内容格式不正确'),
  FST_FIELDS_LIMIT: new UploadError(400, ResultCode.badInput, '上传内容格式不正确'),
  FST_PROTO_VIOLATION: new UploadError(400, ResultCode.badInput, '上传内容格式不正确'),
  FST_INVALID_MULTIPART_CONTENT_TYPE: new UploadError(415, ResultCode.badInput, '请以表单上传图片'),
}

const NO_FILE = new UploadError(400, ResultCode.badInput, '上传文件不能为空')
const BAD_FORM = new UploadError(400, ResultCode.badInput, '上传内容格式不正确')

function answer(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known =
    err instanceof UploadError
      ? err
      : err instanceof UploadRefused
        ? REFUSALS[err.reason]
        : MULTIPART_REFUSALS[(err as { code?: string })?.code ?? '']
  let refusal = known
  if (!refusal) {
    const status = (err as { statusCode?: number })?.statusCode ?? 500
    if (status >= 400 && status < 500) refusal = new UploadError(status, ResultCode.badInput, BAD_FORM.message)
    else {
      req.log.error({ err }, 'upload failed')
      const body: ApiResponse = { code: ResultCode.internal, message: '服务器开小差了，请稍后再试', data: null }
      return reply.code(500).send(body)
    }
  }
  const body: ApiResponse = { code: refusal.code, message: refusal.message, data: null }
  return reply.code(refusal.status).send(body)
}

export interface UploadRouteOptions {
  store: PictureStore
  settings: UploadSettings
  now: () => number
}

/**
 * POST /upload/multer: one picture as a multipart form, no sign-in (see domain/uploads). The parts are
 * capped before anything is read: one file of at most 5 MB, a few small fields, short names. The
 * client's file name and declared type are never used.
 * With the database store, GET /upload/u/<name> serves the pictures from there (the folder store's
 * pictures are files under the static /upload/ root).
 */
export async function uploadRoutes(app: FastifyInstance, opts: UploadRouteOptions): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler(answer)
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, parts: 4, fields: 3, fieldSize: 1024, fieldNameSize: 100, headerPairs: 20 },
    })
    scope.post(UPLOAD_PATH, async (req, reply) => {
      const now = opts.now()
      await checkUploadRate(app.db, req.ip, now, opts.settings)
      if (!req.isMultipart()) throw MULTIPART_REFUSALS.FST_INVALID_MULTIPART_CONTENT_TYPE
      let bytes: Buffer | null = null
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        // read every file part to its end: a second one is refused by the files limit
        const data = await part.toBuffer()
        if (bytes) throw MULTIPART_REFUSALS.FST_FILES_LIMIT
        bytes = data
      }
      if (!bytes || bytes.length === 0) throw NO_FILE
      const filename = await storeUpload(app.db, opts.store, { bytes, address: req.ip, now, settings: opts.settings })
      const body: ApiResponse<UploadReply> = { code: ResultCode.ok, message: 'success', data: { fileList: [{ filename }] } }
      return reply.send(body)
    })
  })

  if (opts.store.kind === 'database') {
    app.get('/upload/u/:name', async (req, reply) => {
      const picture = await opts.store.get(`u/${(req.params as { name: string }).name}`)
      if (!picture) return reply.code(404).type('application/json; charset=utf-8').send({ message: 'Not Found', statusCode: 404 })
      return reply.type(picture.mime).header('cache-control', 'public, max-age=604800, immutable').send(picture.bytes)
    })
  }
}
