/** Picking, measuring and shrinking pictures in the browser. */

export interface PickedImage {
  file: Blob
  name: string
  /** an object URL to show the picture before upload */
  path: string
}

export type ImageSource = 'album' | 'camera'

/** Opens the system picker; rejects when the user closes it without choosing. */
export function chooseImage(opts: { sourceType?: ImageSource[] } = {}): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (!file) return reject(new Error('cancelled'))
      resolve({ file, name: file.name, path: URL.createObjectURL(file) })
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

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('not an image'))
    img.src = path
  })
}

export async function getImageInfo(path: string): Promise<ImageInfo> {
  const img = await loadImage(path)
  return { width: img.naturalWidth, height: img.naturalHeight }
}

/** Re-draws a picture at most `maxWidth` px wide as JPEG; smaller pictures keep their size. */
export async function compressImage(path: string, maxWidth = 750, quality = 0.8): Promise<PickedImage> {
  const img = await loadImage(path)
  const scale = Math.min(1, maxWidth / img.naturalWidth)
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(img.naturalWidth * scale)
  canvas.height = Math.round(img.naturalHeight * scale)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas unavailable')
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
  )
  return { file: blob, name: 'image.jpg', path: URL.createObjectURL(blob) }
}
