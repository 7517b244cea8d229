/*
 * Drives the Challenge component through a host screen whose props come from the reactive `host`
 * object and whose event handlers append to `host.events`. `openStack` resets that shared object,
 * mounts the app and hands over the list; the tests then tap, move the fake clock and read both
 * the DOM and the recorded events. Since `host` lives at module level, events have to be read
 * before the next `openStack` call, which empties them. Card changes need the clock moved by hand,
 * which `next` does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { ChallengeItem, Id } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import Challenge from '@/components/Challenge/index.vue'
import { mountApp, ok } from '../harness'
import { challenge, enc } from './fixtures'


/** What the host screen hands the stack, and what the stack told it. */
const host = reactive({
  list: [] as ChallengeItem[],
  loadAll: false,
  user_id: 7 as Id | false,
  reduced: false,
  events: [] as [string, unknown?][],
})

const Host = defineComponent({
  setup: () => () =>
    h(Challenge, {
      list: host.list,
      loadAll: host.loadAll,
      user_id: host.user_id,
      reduced: host.reduced,
      onGetMore: () => host.events.push(['getMore']),
      onReadOne: (item?: ChallengeItem) => host.events.push(['readOne', item?.challenge_id]),
      onTakeOver: (item: ChallengeItem) => host.events.push(['takeOver', item]),
      onFocusTextarea: () => host.events.push(['focusTextarea']),
    }),
})

const Personal = defineComponent({ setup: () => () => h('div', 'personal') })

async function openStack(list: ChallengeItem[], opts: { loadAll?: boolean; user_id?: Id | false; reduced?: boolean } = {}) {
  // Resets every field, because `host` outlives a test. The list starts empty and is filled after
  // mounting, so the stack meets its cards as a prop change, as it would when a request finishes.
  Object.assign(host, { list: [], loadAll: opts.loadAll ?? false, user_id: opts.user_id ?? 7, reduced: opts.reduced ?? false, events: [] })
  // The server answers everything with an empty list; the cards reach the stack through
  // `host.list` alone.
  const app = await mountApp({ server: () => ok([]), screens: { 'pages/challenge_one/index': Host, 'pages/personal/index': Personal } })
  await navigateTo({ url: '/pages/challenge_one/index' })
  await app.flush()
  host.list = list
  await app.flush()
  return app
}

type App = Awaited<ReturnType<typeof openStack>>

const button = (app: App) => app.find('.challenge-stack__next')!
/**
 * Gives null when no card is on top, which is how a test sees that the stack was advanced past its
 * end.
 */
const topCard = (app: App) => app.find('.challenge-stack__card.is-place-0')?.getAttribute('data-challenge') ?? null
const events = (name: string) => host.events.filter(([n]) => n === name).map(([, v]) => v)

/**
 * The default wait of 310 ms is just enough for the leaving card to be removed. With a shorter
 * wait the next tap can fall into the running swipe and be ignored.
 */
async function next(app: App, wait = 310) {
  await app.tap('.challenge-stack__next')
  vi.advanceTimersByTime(wait)
  await app.flush()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('challenge card stack', () => {
  it('with no challenges shows no card, reads "没有了" and ignores taps', async () => {
    const app = await openStack([])
    expect(app.screenEl().querySelectorAll('.inner-card')).toHaveLength(0)
    expect(button(app).textContent!.trim()).toBe('没有了')
    await next(app)
    // readOne is left out of the comparison because the stack may emit it without a card, as the
    // optional item in the host's handler allows.
    expect(host.events.filter(([n]) => n !== 'readOne')).toEqual([])
  })

  it('with one challenge and nothing more to come reads "没有了" at once', async () => {
    const app = await openStack([challenge(1)], { loadAll: true })
    expect(button(app).textContent!.trim()).toBe('没有了')
    await next(app)
    expect(topCard(app)).toBe('1')
  })

  // With 5 cards the first advance puts card 2 on top, with 3 cards behind it, and asks for more.
  // With 10 cards, card 6 on top still has 4 behind it and asks for nothing; card 7 has 3 behind
  // it and triggers the second request.
  it('asks for more after the first advance of 5, and again at the 6th card after 5 more', async () => {
    const app = await openStack([1, 2, 3, 4, 5].map((i) => challenge(i)))
    expect(events('readOne')).toEqual([1])
    await next(app)
    expect(events('getMore')).toHaveLength(1)
    expect(topCard(app)).toBe('2')

    host.list = [...host.list, ...[6, 7, 8, 9, 10].map((i) => challenge(i))]
    await app.flush()
    for (let i = 0; i < 4; i++) await next(app)
    expect(events('getMore')).toHaveLength(1)
    await next(app)
    expect(topCard(app)).toBe('7')
    expect(events('getMore')).toHaveLength(2)
    // each card that came to the top was reported once, appending while not on the first card reports nothing
    expect(events('readOne')).toEqual([1, 2, 3, 4, 5, 6, 7])
  })

  it('places the next two cards behind the top one and swipes the top one away', async () => {
    const app = await openStack([1, 2, 3, 4, 5].map((i) => challenge(i)))
    const placeOf = (id: number) => app.find(`[data-challenge="${id}"]`)!.className
    // The pattern picks the first class that starts with "is-", so the place class has to come
    // before any other state class on the card.
    expect([1, 2, 3, 4].map(placeOf).map((c) => c.match(/is-[\w-]+/)![0])).toEqual(['is-place-0', 'is-place-1', 'is-place-2', 'is-hidden'])

    await app.tap('.challenge-stack__next')
    // Read before the clock moves: the places shift at the tap itself, while the old card stays in
    // the DOM as leaving until its 310 ms are over.
    expect([1, 2, 3, 4].map(placeOf).map((c) => c.match(/is-[\w-]+/)![0])).toEqual(['is-leaving', 'is-place-0', 'is-place-1', 'is-place-2'])
    vi.advanceTimersByTime(309)
    await app.flush()
    expect(topCard(app)).toBe('2')
    expect(app.find('[data-challenge="1"]')).not.toBeNull()
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.find('[data-challenge="1"]')).toBeNull()
  })

  // The taps come at 0 and 100 ms and the check at 500 ms. A second swipe accepted at 100 would be
  // over by 410, so card 2 still being on top shows that the tap was dropped, not merely delayed.
  it('advances one card for two quick taps', async () => {
    const app = await openStack([1, 2, 3, 4, 5, 6].map((i) => challenge(i)))
    await app.tap('.challenge-stack__next')
    vi.advanceTimersByTime(100)
    await app.tap('.challenge-stack__next')
    vi.advanceTimersByTime(400)
    await app.flush()
    expect(topCard(app)).toBe('2')
  })

  // loadAll decides what the end means. When it is true the last card stays and the button turns
  // to "没有了"; when it is false more cards may still come, so the button stays active and the top
  // can become empty.
  it('stops at the last card once everything is loaded, and can be advanced past the end otherwise', async () => {
    const done = await openStack([challenge(1), challenge(2)], { loadAll: true })
    expect(button(done).textContent!.trim()).toBe('下一个')
    await next(done)
    expect(button(done).textContent!.trim()).toBe('没有了')
    await next(done)
    expect(topCard(done)).toBe('2')

    const more = await openStack([challenge(1), challenge(2)])
    await next(more)
    expect(button(more).textContent!.trim()).toBe('下一个')
    await next(more)
    expect(topCard(more)).toBeNull()
  })

  it('greys "接杠" on the viewer\'s own challenge, says why instead of a reply box, and sends nothing', async () => {
    // The record has the id as the string '7' while the host passes the number 7, so ownership
    // must be recognised across both types.
    const app = await openStack([challenge(1, { user_id: '7' })])
    expect(app.find('.inner-card__take')!.classList.contains('is-disabled')).toBe(true)
    expect(app.find('.inner-card__textarea')).toBeNull()
    expect(app.find('[data-own]')!.textContent).toContain('等待其他用户来接杠')
    await app.tap('.inner-card__take')
    expect(events('takeOver')).toEqual([])
    expect(app.toast()).toBe('')
  })

  it('refuses an empty reply, and hands a typed one over with the record, emptying the box', async () => {
    const app = await openStack([challenge(1)])
    await app.tap('.inner-card__take')
    expect(app.toast()).toBe('请输入您方观点！')
    expect(events('takeOver')).toEqual([])

    await app.type('.inner-card__textarea', '狗 & 猫')
    await app.tap('.inner-card__take')
    // The emitted record keeps its encoded fields, but `content` is the reply as typed, not yet
    // encoded. The date is matched loosely because `challenge(1)` is built anew here and reads the
    // clock again.
    expect(events('takeOver')).toEqual([{ ...challenge(1), date: expect.anything(), content: '狗 & 猫' }])
    expect((app.find('.inner-card__textarea') as HTMLTextAreaElement).value).toBe('')
  })

  it('drops a reply typed on a card that leaves the top', async () => {
    const app = await openStack([1, 2, 3].map((i) => challenge(i)))
    await app.type('.is-place-0 .inner-card__textarea', '写了一半')
    await next(app)
    const boxes = Array.from(app.screenEl().querySelectorAll<HTMLTextAreaElement>('.inner-card__textarea'))
    // Card 1 is gone after the swipe, so the two boxes belong to cards 2 and 3. Both must be
    // empty, or the half-written reply would end up under another challenge.
    expect(boxes.map((b) => b.value)).toEqual(['', ''])
  })

  // Without a nickname the phone number stands in, with its middle digits masked. The second name
  // holds a space and a percent sign, so decoding it twice would throw on the bare "%".
  it.each([
    [{ nickname: '', phone: '13812345678' }, '138***5678'],
    [{ nickname: enc('小 明%') }, '小 明%'],
  ])('names the author %j as "%s"', async (author, name) => {
    const app = await openStack([challenge(1, author)])
    expect(app.find('.inner-card__name')!.textContent).toBe(name)
  })

  // Months count from 0 in the Date constructor, so 2 gives March and 10 gives November. The year
  // is left out for a date in the current year, which is why the first case is built from today's
  // year.
  it.each([
    [new Date(new Date().getFullYear(), 2, 5).getTime(), '3-5'],
    [new Date(2019, 10, 20).getTime(), '2019-11-20'],
  ])('dates a challenge of %i as "%s"', async (date, text) => {
    const app = await openStack([challenge(1, { date })])
    expect(app.find('.inner-card__date')!.textContent).toBe(text)
  })

  it('opens the author\'s page and shows the rank tag, except in the reduced form', async () => {
    const full = await openStack([challenge(3)])
    expect(full.find('.i-tag-rank')).not.toBeNull()
    // The focus event is dispatched by hand because the test needs the listener to run, not a real
    // keyboard focus.
    full.find('.inner-card__textarea')!.dispatchEvent(new Event('focus'))
    await full.tap('.inner-card__name')
    // The fixture gives challenge 3 the author 50 + 3 = 53.
    expect(full.history.currentHash()).toBe('#/pages/personal/index?user_id=53')
    expect(events('focusTextarea')).toHaveLength(1)

    const reduced = await openStack([challenge(3)], { reduced: true })
    expect(reduced.find('.i-tag-rank')).toBeNull()
    reduced.find('.inner-card__textarea')!.dispatchEvent(new Event('focus'))
    await reduced.tap('.inner-card__name')
    expect(reduced.top()).toBe('pages/challenge_one/index')
    // Empty although the full form reported a focus above, since the second `openStack` started a
    // new events array.
    expect(events('focusTextarea')).toEqual([])
  })
})
