import { createApp } from 'vue'
import App from './App.vue'
import { installPages, registerAppWorker, startNavigation } from '@/shell'
import { installDevTools } from '@/dev'
import { pages, tabBar } from './pages'

installPages(pages, tabBar)
installDevTools()
createApp(App).mount('#app')
void startNavigation().then(() => {
  // once the first screen is up: the update check (loaded then, not with the first screen), and the
  // worker that keeps the app's files
  void import('@/tools/update_app_part').then((m) => m.updateAppPart())
  registerAppWorker()
})
