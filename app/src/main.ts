import { createApp } from 'vue'
import App from './App.vue'
import { installPages, registerAppWorker, startNavigation } from '@/shell'
import { installDevTools } from '@/dev'
import { pages, tabBar } from './pages'
import { updateAppPart } from '@/tools/update_app_part'

installPages(pages, tabBar)
installDevTools()
createApp(App).mount('#app')
void startNavigation().then(() => {
  // once the first screen is up: the update check, and the worker that keeps the app's files
  void updateAppPart()
  registerAppWorker()
})
