import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appPwa } from './build/pwa'
import { versionFile } from './build/version-file'
import { precompress } from './build/precompress'
import { firstLoad, firstLoadChunks } from './build/first-load'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs'
import { join, relative, extname, normalize, sep } from 'node:path'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))
const staticDir = join(srcDir, 'static')
const backend = 'http://localhost:8080'

const mime: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? listFiles(full) : [full]
  })
}

/**
 * Screens name their pictures by absolute paths such as "/static/image/icon/wd_mrtx@2x.png".
 * The artwork lives in src/static; this serves it under /static in development and copies it
 * to dist/static in a build, so the same path works everywhere.
 */
function staticImages(): Plugin {
  return {
    name: 'bx-static-images',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = normalize(decodeURIComponent((req.url ?? '').split('?')[0]))
        const file = join(staticDir, path)
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || statSync(file).isDirectory()) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    generateBundle() {
      for (const file of listFiles(staticDir)) {
        this.emitFile({
          type: 'asset',
          fileName: 'static/' + relative(staticDir, file).split(sep).join('/'),
          source: readFileSync(file),
        })
      }
    },
  }
}

/**
 * vant's icon font is embedded (woff2) and also named on a CDN as a fallback. The server's content
 * security policy allows fonts from the app itself only, and nothing of the app should come from a third
 * party, so the CDN fallback is taken out of vant's style sheets.
 */
function localIconFont(): Plugin {
  const cdnSource = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g
  return {
    name: 'bx-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.split('?')[0]!.endsWith('.css') || !code.includes('alicdn')) return null
      return { code: code.replace(cdnSource, ''), map: null }
    },
  }
}

export default defineConfig({
  // pictures are named by absolute /static/... paths and served as they are, not bundled
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticImages(), localIconFont(), versionFile(), firstLoad(), appPwa(), precompress()],
  resolve: { alias: { '@': srcDir } },
  // every component here (ours and vant's) is written with setup(): vue's Options API support is left
  // out of the first download
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // read by bench/client-bundle.mjs to find what the home screen loads first
    manifest: true,
    target: 'es2020',
    rolldownOptions: { output: { codeSplitting: { groups: firstLoadChunks(srcDir) } } },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': backend,
      '/upload': backend,
      '/doc': backend,
      '/download': backend,
    },
  },
})
