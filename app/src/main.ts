/**
 * The entry, kept small so that it runs as soon as it arrives: it sends the home screen's first feed
 * page ahead, then starts the app (start.ts), whose files index.html has had the browser fetch in
 * parallel (build/first-load.ts). The tokens and the static frame's styles come with it, so that
 * index.html's frame is drawn on the first paint.
 */
import '@/styles/tokens.css'
import '@/styles/boot-frame.css'
import { launchPath } from '@/shell/launch'
import { prefetchOp } from '@/service/request-core'
import { RECOMMEND_API, firstRecommendPage } from '@/pages/index/mixins/first-page'
import { pages } from './pages'

// the home tab is created first unless the address names another tab
const named = pages.find((p) => p.path === launchPath())
if (!named?.tab || named === pages[0]) prefetchOp(RECOMMEND_API, firstRecommendPage())

void import('./start')
