/**
 * The installable app: web manifest, icons and the service worker (src/shell/worker/sw.ts, built by
 * vite-plugin-pwa on Workbox). The page registers the worker itself once the first screen is up
 * (src/shell/packages.ts), so nothing is injected into index.html here.
 */
import { VitePWA } from 'vite-plugin-pwa'

export const ACCENT = '#00BAA3'

export function appPwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/shell/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: '辩骁',
      short_name: '辩骁',
      description: '正反两方的辩论社区',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'static/image/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/image/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/image/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // everything the screens need; the build's own manifest (.vite/) and the version file stay out
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['.vite/**'],
    },
    devOptions: { enabled: false },
  })
}
