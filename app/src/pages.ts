// The page list: every screen in its order, with its window settings and tab. A screen is
// registered by giving it a `component`; until then opening it only shows a short toast.
import type { PageEntry, PageStyle, TabBarSettings, TabItem } from '@/shell'
import { color } from '@/styles/tokens'

/** pull-down refresh enabled, indicator in the accent colour, pulled 15% of the screen */
const PULL: PageStyle = { enablePullDownRefresh: true, pullDownColor: color.accent, pullDownRange: '15%' }
const BOTTOM_300: PageStyle = { onReachBottomDistance: 300 }
const PULL_300: PageStyle = { ...PULL, ...BOTTOM_300 }

export const tabBar: TabBarSettings = {
  color: color.tabText,
  selectedColor: color.accent,
  backgroundColor: color.white,
  borderColor: color.lineLight,
  height: 70,
  fontSize: 12,
}

// the tab bar's icons are built into the code (as data: addresses): the bar is drawn complete as the
// app starts, without waiting for eight pictures on a slow network
const TAB_ICONS = import.meta.glob<string>('./static/image/tab/*.svg', { eager: true, query: '?inline', import: 'default' })
const tabIcon = (name: string): string => TAB_ICONS[`./static/image/tab/${name}.svg`] ?? `/static/image/tab/${name}.svg`

const tab = (text: string, icon: string): TabItem => ({
  text,
  iconPath: tabIcon(icon),
  selectedIconPath: tabIcon(`${icon}_active`),
})

function page(name: string, style: PageStyle = {}, extra: Pick<PageEntry, 'tab' | 'component'> = {}): PageEntry {
  return { name, path: `pages/${name}/index`, style: { statusBarText: 'dark', ...style }, ...extra }
}

export const pages: PageEntry[] = [
  page('index', PULL_300, { tab: tab('首页', 'home'), component: () => import('@/pages/index/index.vue') }),
  page('search', {}, { component: () => import('@/pages/search/index.vue') }),
  page('search-ques-result', BOTTOM_300, { component: () => import('@/pages/search-ques-result/index.vue') }),
  page('create_question', {}, { component: () => import('@/pages/create_question/index.vue') }),
  page('search-pk-result', BOTTOM_300, { component: () => import('@/pages/search-pk-result/index.vue') }),
  page('pk', PULL_300, { component: () => import('@/pages/pk/index.vue') }),
  page('virtual_pk'),
  page('pk_virtual', PULL_300, { component: () => import('@/pages/pk_virtual/index.vue') }),
  page('pk_answer_question', {}, { component: () => import('@/pages/pk_answer_question/index.vue') }),
  page('raise', {}, { component: () => import('@/pages/raise/index.vue') }),
  page('comment', BOTTOM_300, { component: () => import('@/pages/comment/index.vue') }),
  page('start', PULL_300, { tab: tab('辩骁', 'start'), component: () => import('@/pages/start/index.vue') }),
  page('challenge_one', {}, { component: () => import('@/pages/challenge_one/index.vue') }),
  page('challenge_list', {}, { component: () => import('@/pages/challenge_list/index.vue') }),
  page('answer_question', {}, { component: () => import('@/pages/answer_question/index.vue') }),
  page('message', { ...PULL, onReachBottomDistance: 500 }, { component: () => import('@/pages/message/index.vue') }),
  page('message_new', { ...PULL_300, statusBarText: 'light' }, { tab: tab('消息', 'message'), component: () => import('@/pages/message_new/index.vue') }),
  page('message_question', PULL_300, { component: () => import('@/pages/message_question/index.vue') }),
  page('message_challenge', PULL_300, { component: () => import('@/pages/message_challenge/index.vue') }),
  page('message_pk', PULL_300, { component: () => import('@/pages/message_pk/index.vue') }),
  page('message_comment', PULL_300, { component: () => import('@/pages/message_comment/index.vue') }),
  page('message_like', PULL_300, { component: () => import('@/pages/message_like/index.vue') }),
  page('message_vote', PULL_300, { component: () => import('@/pages/message_vote/index.vue') }),
  page('message_fans', PULL_300, { component: () => import('@/pages/message_fans/index.vue') }),
  page('challenge_me', {}, { component: () => import('@/pages/challenge_me/index.vue') }),
  page('accept', {}, { component: () => import('@/pages/accept/index.vue') }),
  page('mine', {}, { tab: tab('我的', 'mine'), component: () => import('@/pages/mine/index.vue') }),
  page('my_question', BOTTOM_300, { component: () => import('@/pages/my_question/index.vue') }),
  page('my_pk', BOTTOM_300, { component: () => import('@/pages/my_pk/index.vue') }),
  page('my_answer', BOTTOM_300, { component: () => import('@/pages/my_answer/index.vue') }),
  page('my_comment', BOTTOM_300, { component: () => import('@/pages/my_comment/index.vue') }),
  page('my_like', BOTTOM_300, { component: () => import('@/pages/my_like/index.vue') }),
  page('my_vote', BOTTOM_300, { component: () => import('@/pages/my_vote/index.vue') }),
  page('set-user-info', {}, { component: () => import('@/pages/set-user-info/index.vue') }),
  page('set_nickname', {}, { component: () => import('@/pages/set_nickname/index.vue') }),
  page('login', {}, { component: () => import('@/pages/login/index.vue') }),
  page('choose_login', {}, { component: () => import('@/pages/choose_login/index.vue') }),
  page('get_v_code', {}, { component: () => import('@/pages/get_v_code/index.vue') }),
  page('setting', {}, { component: () => import('@/pages/setting/index.vue') }),
  page('pk_challenge_of_question', BOTTOM_300, {
    component: () => import('@/pages/pk_challenge_of_question/index.vue'),
  }),
  page('personal', BOTTOM_300, { component: () => import('@/pages/personal/index.vue') }),
  page('follow_list', BOTTOM_300, { component: () => import('@/pages/follow_list/index.vue') }),
  page('fans_list', BOTTOM_300, { component: () => import('@/pages/fans_list/index.vue') }),
  page('pay', BOTTOM_300, { component: () => import('@/pages/pay/index.vue') }),
  page('my_ticket', PULL_300, { component: () => import('@/pages/my_ticket/index.vue') }),
  page('buy_ticket', BOTTOM_300, { component: () => import('@/pages/buy_ticket/index.vue') }),
  page('agreement', BOTTOM_300, { component: () => import('@/pages/agreement/index.vue') }),
  page('my_profit', BOTTOM_300, { component: () => import('@/pages/my_profit/index.vue') }),
  page('cash_out', BOTTOM_300, { component: () => import('@/pages/cash_out/index.vue') }),
]
