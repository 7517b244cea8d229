/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, so the server
 * sends the smallest copy the browser accepts without compressing anything per request. Runs last,
 * after the worker and the web manifest are written. Pictures that are already compressed (PNG) and
 * files so small that the headers outweigh the saving are left alone.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const MIN_BYTES = 512

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

/** Compresses the text files under `dir`; returns how many got copies. */
export function precompressDir(dir: string): number {
  let n = 0
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file) || file.includes(`${join(dir, '.vite')}`)) continue
    const body = readFileSync(file)
    if (body.length < MIN_BYTES) continue
    writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
    n++
  }
  return n
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'bx-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(config.build.outDir)
      },
    },
  }
}
