import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    // a web view's page is not loaded in tests (there is no server behind its address)
    environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
    include: ['test/**/*.test.ts'],
    // the shell's own styles apply, so that vant finds each screen's scroll container as in a browser
    css: { include: [/\/src\/shell\/[^/]+\.vue/] },
    server: { deps: { inline: ['vant', /@vant\//] } },
  },
})
