import { defineComponent, h } from 'vue'
import type { AnswerItem, PkInfo, PkUser } from '@bianxiao/contract'
import { navigateTo, startPullDownRefresh } from '@/shell'
import { mountApp, ok, serve, type Routes, type ServerDouble } from '../harness'

export const enc = encodeURIComponent
export const DAY = 86_400_000
/** positive debater 5, negative debater 6, reader 9 */
export const POS = 5
export const NEG = 6
export const READER = 9

export const answer = (id: number, side: 'positive' | 'negative', over: Partial<AnswerItem> = {}): AnswerItem => ({
  answer_id: id,
  user_id: side === 'positive' ? POS : NEG,
  side,
  content: enc(`观点${id}`),
  date: Date.now() - 1000,
  like_num: 0,
  vote_num: 0,
  ...over,
})

const user = (id: number, over: Partial<PkUser> = {}): PkUser => ({ user_id: id, head: '', nickname: '', phone: '', rank: 'qt', level: 0, star: 0, ...over })

/** A running debate (a day old) with `n` alternating answers, the positive debater first. */
export function debate(over: Partial<PkInfo> = {}, n = 3): PkInfo {
  const list = Array.from({ length: n }, (_, i) => answer(i + 1, i % 2 === 0 ? 'positive' : 'negative'))
  return {
    pk_id: 31,
    question_id: 7,
    title: enc('猫狗之争 100%'),
    positive: enc('猫'),
    negative: enc('狗'),
    positive_user_id: POS,
    negative_user_id: NEG,
    positive_user: user(POS, { nickname: enc('正方君'), rank: 'hj', level: 2, star: 1 }),
    negative_user: user(NEG, { phone: '13812345678', rank: 'zs' }),
    positive_vote_num: 3,
    negative_vote_num: 5,
    comment_num: 4,
    date: Date.now() - DAY,
    last_answer_id: list.length ? list[list.length - 1].answer_id : 0,
    answer_list: list,
    ...over,
  }
}

/** A server double for the debate page: the debate, no likes and no votes unless given. */
export function pkServer(pk: PkInfo | (() => PkInfo), extra: Routes = {}): ServerDouble {
  return serve(
    {
      get_pk_detail_2: () => ok(typeof pk === 'function' ? pk() : structuredClone(pk)),
      i_support: () => ok([]),
      i_vote: () => ok([]),
      ...extra,
    },
    () => ok(null),
  )
}

const stub = (name: string) => defineComponent({ setup: () => () => h('div', { class: `${name}-stub` }, name) })
/** the screens the debate page leads to that are not part of it */
export const STUB_SCREENS = { 'pages/personal/index': stub('personal'), 'pages/message/index': stub('inbox') }

/** The ops of the debate page (the home tab below it makes its own calls). */
export const PK_OPS = ['pk_census_add_read_num', 'get_pk_detail_2', 'i_support', 'i_vote', 'vote', 'like', 'cancel_like', 'set_message_like']

/** Opens the debate page over the home tab, as a tap on a debate card does. */
export async function openPk(opts: { server: ServerDouble; viewer?: number | null; query?: string }) {
  const storage = opts.viewer ? { user_id: String(opts.viewer), token: 't' } : {}
  const app = await mountApp({ server: opts.server, storage, screens: STUB_SCREENS })
  await navigateTo({ url: '/pages/pk/index?' + (opts.query ?? 'pk_id=31') })
  await app.flush()
  return app
}

/** A pull-down refresh, started as the shell does for a finger's pull. */
export async function pull(app: { flush(): Promise<void> }) {
  startPullDownRefresh()
  await app.flush()
}

/** The cards' like and vote counts and marks, as the user sees them. */
export function cards(root: HTMLElement) {
  return Array.from(root.querySelectorAll<HTMLElement>('.pk-item')).map((c) => ({
    id: Number(c.dataset.answer),
    like: c.querySelector('[data-count="like"]')?.textContent ?? null,
    vote: c.querySelector('[data-count="vote"]')?.textContent ?? null,
    liked: c.querySelector('.tool-btn--like')?.classList.contains('is-active') ?? null,
    voted: c.querySelector('.tool-btn--vote')?.classList.contains('is-active') ?? null,
  }))
}
