import { createApp } from 'vue'
import App from './App.vue'
import { installPages, registerAppWorker, startNavigation } from '@/shell'
import { installDevTools } from '@/dev'
import { pages, tabBar } from './pages'
// The home screen is what nearly every launch shows first: it comes in this chunk, not as a lazy
// screen of its own, so that opening it needs no further download (the page list's lazy import of
// it then resolves from here).
import '@/pages/index/index.vue'

/** Mounts the app over index.html's static frame and opens the first screen. */
installPages(pages, tabBar)
installDevTools()
createApp(App).mount('#app')
void startNavigation().then(() => {
  // once the first screen is up: the update check (loaded then, not with the first screen), and the
  // worker that keeps the app's files
  void import('@/tools/update_app_part').then((m) => m.updateAppPart())
  registerAppWorker()
})
