import sharp from 'sharp'

/** A picture may hold at most this many pixels before it is decoded (against decompression bombs). */
export const MAX_INPUT_PIXELS = 40_000_000
/** Stored pictures are at most this many pixels on their long side. */
export const MAX_STORED_SIDE = 1280

const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif'])

export interface CleanPicture {
  bytes: Buffer
  mime: 'image/jpeg' | 'image/png'
  ext: 'jpg' | 'png'
  width: number
  height: number
}

export class NotAPicture extends Error {
  constructor(readonly reason: 'format' | 'pixels' | 'broken') {
    super(reason)
  }
}

/**
 * Decodes what the client sent and draws it anew: only a real picture of a known format passes (not a
 * name or a declared type), its orientation is applied, nothing of its metadata (EXIF, GPS, profiles,
 * comments) is kept, and it is re-encoded as JPEG, or PNG when it has transparency.
 */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  const open = () => sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
  let meta: sharp.Metadata
  try {
    // the header only: the size is checked here, before anything is decoded
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw new NotAPicture('format')
  }
  if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) throw new NotAPicture('format')
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new NotAPicture('pixels')
  const alpha = meta.hasAlpha === true
  try {
    const pipeline = open()
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
    const out = alpha
      ? await pipeline.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
      : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer({ resolveWithObject: true })
    return {
      bytes: out.data,
      mime: alpha ? 'image/png' : 'image/jpeg',
      ext: alpha ? 'png' : 'jpg',
      width: out.info.width,
      height: out.info.height,
    }
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new NotAPicture('pixels')
    throw new NotAPicture('broken')
  }
}
