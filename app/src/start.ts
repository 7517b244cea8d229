import { createApp } from 'vue'
import App from './App.vue'
import { installPages, registerAppWorker, startNavigation } from '@/shell'
import { installDevTools } from '@/dev'
import { pages, tabBar } from './pages'
import { prefetchesSettled } from '@/service/request-core'
// The home screen is what nearly every launch shows first: it comes in this chunk, not as a lazy
// screen of its own, so that opening it needs no further download and no module loader's round.
import Home from '@/pages/index/index.vue'

installPages(pages, tabBar, { [pages[0]!.path]: Home })
installDevTools()

/**
 * Mounts the app over index.html's static frame once the first screen is known, so that its first
 * render holds that screen (the static frame stays up until then, never an empty frame between).
 */
function mount(): void {
  createApp(App).mount('#app')
}

// the first screen's data, sent ahead by the entry, is usually a moment away when this runs: wait that
// moment (never long: the static frame shows meanwhile), so that the first render has it
const FIRST_DATA_WAIT_MS = 300

void Promise.all([startNavigation(), prefetchesSettled(FIRST_DATA_WAIT_MS)]).then(
  () => {
    mount()
    // once the first screen is up: the update check (loaded then, not with the first screen), and
    // the worker that keeps the app's files
    void import('@/tools/update_app_part').then((m) => m.updateAppPart())
    registerAppWorker()
  },
  (err) => {
    console.error('[start] the first screen failed to open', err)
    mount()
  },
)
