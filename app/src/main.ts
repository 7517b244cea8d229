import { createApp } from 'vue'
import App from './App.vue'
import { installPages, startNavigation } from '@/shell'
import { pages, tabBar } from './pages'

installPages(pages, tabBar)
createApp(App).mount('#app')
void startNavigation()
