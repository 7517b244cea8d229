/**
 * Picking, measuring and shrinking pictures in the browser. A picture is known by its local path (an
 * object URL); the shell keeps the bytes behind every path it made, so that an upload can send them.
 */

export interface PickedImage {
  file: Blob
  name: string
  /** an object URL to show the picture before upload */
  path: string
}

export type ImageSource = 'album' | 'camera'

const files = new Map<string, Blob>()
/** Pictures of earlier runs are let go: a run holds two (picked and shrunk), a screen shows a few. */
const KEEP_FILES = 16

function remember(file: Blob): string {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  for (const old of files.keys()) {
    if (files.size <= KEEP_FILES) break
    files.delete(old)
    URL.revokeObjectURL(old)
  }
  return path
}

/** The bytes behind a local path the shell made (picked or shrunk), or null. */
export function localFile(path: string): Blob | null {
  return files.get(path) ?? null
}

/** Opens the system picker; rejects when the user closes it without choosing. */
export function chooseImage(opts: { sourceType?: ImageSource[] } = {}): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.className = 'bx-image-picker'
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (!file) return reject(new Error('cancelled'))
      resolve({ file, name: file.name, path: remember(file) })
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

export interface ImageInfo {
  width: number
  height: number
}

/**
 * Decoding and drawing. The browser's: `createImageBitmap` with the picture's own orientation (a phone
 * photo stored sideways with an EXIF turn is drawn upright) on a canvas. Tests put a stand-in here
 * (happy-dom has no canvas).
 */
export interface ImageCodec {
  /** width and height as the picture is seen (orientation applied) */
  measure(file: Blob): Promise<ImageInfo>
  /** the picture drawn upright at width x height, as JPEG */
  draw(file: Blob, width: number, height: number, quality: number): Promise<Blob>
}

async function bitmapOf(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new Error('not an image')
  }
}

const canvasCodec: ImageCodec = {
  async measure(file) {
    const bmp = await bitmapOf(file)
    const info = { width: bmp.width, height: bmp.height }
    bmp.close()
    return info
  },
  async draw(file, width, height, quality) {
    const bmp = await bitmapOf(file)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('canvas unavailable')
    // a transparent picture becomes JPEG on white, not on black
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bmp, 0, 0, width, height)
    bmp.close()
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
    )
  },
}

let codec: ImageCodec = canvasCodec

/** Installs a codec (tests); `null` restores the browser's. */
export function setImageCodec(next: ImageCodec | null): void {
  codec = next ?? canvasCodec
}

async function fileAt(path: string): Promise<Blob> {
  const known = files.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error('no such picture')
  return res.blob()
}

export async function getImageInfo(path: string): Promise<ImageInfo> {
  return codec.measure(await fileAt(path))
}

/**
 * Re-draws a picture `width` px wide, its height in proportion, as JPEG (a smaller picture keeps its
 * size: it is never blown up). Rejects when the picture cannot be read.
 */
export async function compressImage(path: string, width = 750, quality = 0.8): Promise<PickedImage> {
  const file = await fileAt(path)
  const seen = await codec.measure(file)
  if (!seen.width || !seen.height) throw new Error('not an image')
  const scale = Math.min(1, width / seen.width)
  const w = Math.max(1, Math.round(seen.width * scale))
  const h = Math.max(1, Math.round(seen.height * scale))
  const blob = await codec.draw(file, w, h, quality)
  return { file: blob, name: 'image.jpg', path: remember(blob) }
}
