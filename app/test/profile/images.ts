import { setImageCodec } from '@/shell'
import { flush } from '../harness'

/**
 * Pictures for screen tests. happy-dom has no canvas, so the shell's codec is replaced by one whose
 * "pictures" are texts: a file holding "3000x800" is a picture of that size; drawing it yields a file
 * holding the size it was drawn at. `broken` files cannot be read.
 */
export const picture = (width: number, height: number, name = 'photo.jpg') => new File([`${width}x${height}`], name, { type: 'image/jpeg' })
export const brokenPicture = () => new File(['broken'], 'broken.jpg', { type: 'image/jpeg' })

const sizeOf = async (file: Blob) => {
  const m = /^(\d+)x(\d+)$/.exec(await file.text())
  if (!m) throw new Error('not an image')
  return { width: Number(m[1]), height: Number(m[2]) }
}

export function useTextCodec(): void {
  setImageCodec({
    measure: sizeOf,
    async draw(file, width, height) {
      await sizeOf(file)
      return new Blob([`${width}x${height}`], { type: 'image/jpeg' })
    },
  })
}

/** The open picker of the shell (a file input), or null. */
export const picker = () => document.querySelector<HTMLInputElement>('input.bx-image-picker')

/** The user chooses `file` in the open picker (or closes it without a choice when `file` is null). */
export async function choose(file: File | null): Promise<void> {
  const input = picker()
  if (!input) throw new Error('no picker open')
  if (file) {
    Object.defineProperty(input, 'files', { configurable: true, value: [file] })
    input.dispatchEvent(new Event('change'))
  } else input.dispatchEvent(new Event('cancel'))
  // the pipeline's steps each wait for a read of the file
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await flush()
  }
}
