import fs from 'node:fs/promises'
import path from 'node:path'
import { UPLOAD_TYPES } from '../http/static-guard'
import { isPictureName, type PictureStore, type StoredPicture } from './store'

/** Pictures as files in the upload folder, served from there by the static /upload/ root. */
export function localPictureStore(uploadDir: string): PictureStore {
  const fileOf = (name: string): string => {
    // names are made by the server; anything else never reaches the file system
    if (!isPictureName(name)) throw new Error('not a picture name')
    return path.join(uploadDir, ...name.split('/'))
  }
  return {
    kind: 'local',
    async put(name, picture) {
      const file = fileOf(name)
      await fs.mkdir(path.dirname(file), { recursive: true })
      // written beside it first, so that a half-written file is never served under the name; the link
      // fails when the name exists (a name is written once)
      const tmp = `${file}.${process.pid}.${Date.now()}.part`
      await fs.writeFile(tmp, picture.bytes, { flag: 'wx' })
      try {
        await fs.link(tmp, file)
      } finally {
        await fs.rm(tmp, { force: true })
      }
    },
    async get(name): Promise<StoredPicture | null> {
      if (!isPictureName(name)) return null
      try {
        const bytes = await fs.readFile(fileOf(name))
        return { bytes, mime: UPLOAD_TYPES[path.extname(name)] ?? 'application/octet-stream' }
      } catch {
        return null
      }
    },
    async remove(name) {
      if (!isPictureName(name)) return
      await fs.rm(fileOf(name), { force: true })
    },
  }
}
