/*
 * Builds solid-colour images with sharp, wraps them into a multipart body by hand and posts them
 * to `/upload/multer` through `app.inject`, so no port is opened. Image bytes become a part, the
 * parts are joined into one body under a shared boundary, and the reply comes back as status plus
 * parsed JSON. The last helper goes one step further and hands back the stored name, which later
 * calls use as a picture's identity.
 */
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import type { ApiResponse, UploadReply } from '@bianxiao/contract'

/** Small pictures made on the spot, and the multipart post the phone sends. */

export const jpeg = (width = 64, height = 48, opts: { orientation?: number; exif?: Record<string, string> } = {}) => {
  let img = sharp({ create: { width, height, channels: 3, background: '#00baa3' } }).jpeg()
  // sharp writes no EXIF unless asked to, so a picture gets metadata only when a test wants to see
  // it dropped.
  if (opts.orientation || opts.exif) img = img.withMetadata({ orientation: opts.orientation, exif: opts.exif ? { IFD0: opts.exif } : undefined })
  return img.toBuffer()
}

export const png = (width = 32, height = 32, alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 0, b: 0, alpha: 0.5 } : '#ffffff' } })
    .png()
    .toBuffer()

export interface Part {
  field: string
  filename?: string
  type?: string
  data: Buffer | string
}

export function multipartBody(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----bxtest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Only an undefined filename makes a plain form field; an empty string would still be written
    // as `filename=""`.
    const disp = p.filename === undefined ? `form-data; name="${p.field}"` : `form-data; name="${p.field}"; filename="${p.filename}"`
    const head = `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename === undefined ? '' : `Content-Type: ${p.type ?? 'image/jpeg'}\r\n`}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function uploadParts(app: FastifyInstance, parts: Part[], address = '127.0.0.1') {
  const { body, contentType } = multipartBody(parts)
  // `remoteAddress` sets the client address the server sees, which lets one test post as several
  // phones.
  const res = await app.inject({ method: 'POST', url: '/upload/multer', payload: body, headers: { 'content-type': contentType }, remoteAddress: address })
  return { status: res.statusCode, body: res.json() as ApiResponse<UploadReply> }
}

/** Uploads one picture and returns its stored name (fails the test otherwise). */
export async function uploadPicture(app: FastifyInstance, data: Buffer, address?: string): Promise<string> {
  const r = await uploadParts(app, [{ field: 'img42', filename: 'photo.jpg', data }], address)
  if (r.status !== 200) throw new Error(`upload refused: ${r.status} ${r.body.message}`)
  return r.body.data!.fileList[0]!.filename
}
