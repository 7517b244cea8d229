import { createApp } from 'vue'
import App from './App.vue'
import { installPages, startNavigation } from '@/shell'
import { installDevTools } from '@/dev'
import { pages, tabBar } from './pages'

installPages(pages, tabBar)
installDevTools()
createApp(App).mount('#app')
void startNavigation()
