/*
 * Checks the virtual debate page from opening to leaving: what it requests, how likes change the
 * counts, and where its buttons lead. Tests open it through openVirtual with a query and a server
 * double, then compare recorded calls, displayed numbers and the route stack. Counts on screen may
 * run ahead of the server until the next load, so the tests reload with pull to see the server's
 * figures again. One test replaces the clock, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VirtualPkInfo } from '@bianxiao/contract'
import { navigateTo, startPullDownRefresh } from '@/shell'
import { fail, mountApp, ok, replyLater, serve, type ServerDouble } from '../harness'
import { answer, enc, virtualPk } from './fixtures'

const Other = defineComponent({ setup: () => () => h('div', 'other') })

/**
 * Resolves once the first load has been flushed, so callers can check the page straight away. Pass
 * {} as storage for a visitor.
 */
async function openVirtual(query: string, server: ServerDouble, storage: Record<string, unknown> = { user_id: 3, token: 't' }) {
  const app = await mountApp({ server, storage, screens: { 'pages/personal/index': Other } })
  await navigateTo({ url: '/pages/pk_virtual/index?' + query })
  await app.flush()
  return app
}

// A refresh started from code runs the same handler as a finger's pull. (The harness's finger pull
// does not take after a refresh that code started and stopped, which every load here is.)
async function pull(app: { flush(): Promise<void> }) {
  startPullDownRefresh()
  await app.flush()
}

/**
 * Counts are returned as text, with likes in page order. A missing total gives undefined instead
 * of throwing.
 */
const numbers = (app: Awaited<ReturnType<typeof openVirtual>>) => ({
  positive: app.find('.support-title [data-votes="positive"]')?.textContent,
  negative: app.find('.support-title [data-votes="negative"]')?.textContent,
  likes: Array.from(app.screenEl().querySelectorAll('[data-count="like"]')).map((e) => e.textContent),
})

// Done in a hook so that a test failing midway cannot leave the fake clock to the next one.
afterEach(() => vi.useRealTimers())

describe('virtual debate', () => {
  it.each([
    ['a challenge notice', 'challenge_id=9&answer_id=22', { challenge_id: '9', answer_id: '22' }],
    ['the challenge-me screen', 'pk_id=11&answer_id=22', { pk_id: '11', answer_id: '22' }],
  ])('opened from %s loads the pair once and shows it', async (_from, query, sent) => {
    const app = await openVirtual(query, () => ok(virtualPk()))
    const loads = app.callsTo('get_pk_virtual')
    expect(loads).toHaveLength(1)
    // The page forwards whichever ids its url carried, either challenge_id or pk_id, and adds the
    // viewer's.
    expect(loads[0]!.fields).toEqual({ ...sent, user_id: '3', current_id: '' })

    const text = app.text()
    for (const shown of ['猫还是狗?&好', '猫更安静', '狗更忠诚', '甲', '139***5678', '接杠']) expect(text).toContain(shown)
    // The side totals are fields of their own, not sums of the answers' likes: here 7 against an
    // answer with 2.
    expect(numbers(app)).toMatchObject({ positive: '7', negative: '1' })
    // a pair that has not become a debate has no like controls
    expect(app.screenEl().querySelector('.tool-btn--like')).toBeNull()

    // a show after another screen does not reload
    await navigateTo({ url: '/pages/personal/index?user_id=2' })
    await app.flush()
    await app.back()
    expect(app.top()).toBe('pages/pk_virtual/index')
    expect(app.callsTo('get_pk_virtual')).toHaveLength(1)
    // only a pull does
    await pull(app)
    expect(app.callsTo('get_pk_virtual')).toHaveLength(2)
  })

  it('loads for a visitor too', async () => {
    const app = await openVirtual('challenge_id=9&answer_id=22', () => ok(virtualPk()), {})
    expect(app.callsTo('get_pk_virtual')).toHaveLength(1)
    expect(app.text()).toContain('狗更忠诚')
  })

  it('changes a like and the side total at once, keeps the like record and sends cancel_like on the second tap', async () => {
    // A third answer is what makes the like controls appear; the default pair has none.
    const three = virtualPk({
      list: [...virtualPk().list, answer({ answer_id: 23, side: 'positive', support_num: 0 })],
    })
    // The replies are held back so the screen can be checked before the server answers. Both
    // operations share the counter n, so the first must be the like and the second the cancel.
    const replies = [replyLater<'like'>(), replyLater<'cancel_like'>()]
    let n = 0
    const server = serve({ get_pk_virtual: () => ok(three), like: () => replies[n++]!.promise, cancel_like: () => replies[n++]!.promise })
    const app = await openVirtual('challenge_id=9&answer_id=22', server)
    expect(numbers(app)).toEqual({ positive: '7', negative: '1', likes: ['2', '1', '0'] })

    await app.tap('.tool-btn--like')
    // The like is still unanswered here, yet the positive total has gone from 7 to 8 and the
    // answer's own count from 2 to 3.
    expect(numbers(app)).toEqual({ positive: '8', negative: '1', likes: ['3', '1', '0'] })
    expect(app.find('.tool-btn--like')!.classList.contains('is-active')).toBe(true)
    expect(app.callsTo('like')[0]!.fields).toEqual({ answer_id: '21', pk_id: '11', side: 'positive', user_id: '3', current_id: '' })

    // The support_id must arrive before the second tap, because the cancel request sends it back
    // as '55'.
    replies[0]!.resolve(ok({ support_id: 55 }))
    await app.flush()
    await app.tap('.tool-btn--like')
    expect(numbers(app)).toEqual({ positive: '7', negative: '1', likes: ['2', '1', '0'] })
    expect(app.callsTo('cancel_like')[0]!.fields).toMatchObject({ answer_id: '21', pk_id: '11', side: 'positive', support_id: '55' })
    // no notice from this page
    expect(app.callsTo('set_message_like')).toEqual([])
  })

  it('keeps a failed like on screen until the next load', async () => {
    const three = virtualPk({ list: [...virtualPk().list, answer({ answer_id: 23, side: 'negative' })] })
    const server: ServerDouble = (op) => (op === 'get_pk_virtual' ? ok(three) : op === 'like' ? fail('200001', '点赞失败') : ok([]))
    const app = await openVirtual('challenge_id=9&answer_id=22', server)
    const likes = app.screenEl().querySelectorAll<HTMLElement>('.tool-btn--like')
    // The second control belongs to answer 22 on the negative side, so that total goes from 1 to 2
    // and its likes from 1 to 2.
    likes[1]!.click()
    await app.flush()
    expect(app.toast()).toBe('点赞失败')
    // The refusal shows a toast but does not roll the counts back.
    expect(numbers(app)).toEqual({ positive: '7', negative: '2', likes: ['2', '2', '0'] })
    await pull(app)
    // The reload replaces the raised counts with the server's, which never took the like.
    expect(numbers(app)).toEqual({ positive: '7', negative: '1', likes: ['2', '1', '0'] })
  })

  it('hands the pair to the accept screen in place of itself, on the side of the first answer', async () => {
    // The negative answer comes first here, the reverse of the default pair, so a side fixed to
    // positive would be caught.
    const reversed: VirtualPkInfo = virtualPk({
      list: [
        answer({ answer_id: 31, side: 'negative', user_id: 3 }),
        answer({ answer_id: 32, side: 'positive', user_id: 4 }),
      ],
    })
    // The url names answer 32, yet 31 must still be handed on as the first answer: the order in
    // the list decides, not the query.
    const app = await openVirtual('pk_id=11&answer_id=32', () => ok(reversed))
    await app.tapText('接杠')
    // The virtual debate is absent from the stack, so going back from the accept screen does not
    // return to it.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/accept/index'])
    expect(app.history.currentHash()).toBe(
      '#/pages/accept/index?' +
        [
          `title=${enc('猫还是狗?&好')}`,
          'side=negative',
          'first_answer_id=31',
          'second_answer_id=32',
          `positive=${enc('猫')}`,
          `negative=${enc('狗')}`,
          'question_id=5',
          'challenge_id=9',
          // where the debate is, should the challenge start before this acceptance
          'pk_id=11',
        ].join('&'),
    )
    expect(app.text()).toContain('猫还是狗?&好')
  })

  it('does nothing on "接杠" without a pair', async () => {
    // With one answer there is no second id to hand on, so the tap must leave the page where it
    // is.
    const app = await openVirtual('challenge_id=9&answer_id=22', () => ok(virtualPk({ list: [virtualPk().list[0]!] })))
    await app.tapText('接杠')
    expect(app.top()).toBe('pages/pk_virtual/index')
  })

  it('stops the indicator after 3000 ms when the load fails, and a pull tries again', async () => {
    // Installed before mounting, so that the timer started by the failed load runs on the fake
    // clock.
    vi.useFakeTimers()
    // The server reads this flag on each call, which lets the same page first fail and later
    // succeed.
    let fails = true
    const app = await openVirtual('challenge_id=9&answer_id=22', () => (fails ? fail('200002', '抬杠不存在') : ok(virtualPk())))
    expect(app.toast()).toBe('抬杠不存在')
    const indicatorShown = () => !!app.screenEl().querySelector('.van-pull-refresh__head .van-loading')
    expect(indicatorShown()).toBe(true)
    // Stopping 1 ms short of the limit and then stepping over it pins the delay to exactly 3000
    // ms.
    vi.advanceTimersByTime(2999)
    await app.flush()
    expect(indicatorShown()).toBe(true)
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(indicatorShown()).toBe(false)
    fails = false
    await pull(app)
    expect(app.callsTo('get_pk_virtual')).toHaveLength(2)
    expect(app.text()).toContain('狗更忠诚')
  })
})

describe('a virtual debate opened from an older notice', () => {
  it('of a challenge that has started offers its debate instead of "接杠"', async () => {
    // Mounted directly because openVirtual registers only the personal page as a stub, and this
    // test leads to the debate page.
    const app = await mountApp({
      server: serve({ get_pk_virtual: () => ok(virtualPk({ challenge_state: 'started' })) }, () => ok(null)),
      storage: { user_id: 3, token: 't' },
      screens: { 'pages/pk/index': Other, 'pages/accept/index': Other },
    })
    await navigateTo({ url: '/pages/pk_virtual/index?challenge_id=9&answer_id=22' })
    await app.flush()
    expect(app.find('[data-state="started"]')?.textContent).toContain('该抬杠已经开始辩论了')
    expect(app.find('.btm-btns__btn')).toBeNull()
    await app.tapText('去看辩论')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    // The url had only a challenge_id, so the pk_id of 11 can only come from the loaded reply.
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=11')
  })

  it('of a challenge that is gone says "该抬杠已不存在" and leads back', async () => {
    const app = await openVirtual('challenge_id=9&answer_id=22', serve({ get_pk_virtual: () => fail('200002', '抬杠不存在') }, () => ok(null)))
    expect(app.find('[data-refused="gone"]')?.textContent).toContain('该抬杠已不存在')
    expect(app.find('.btm-btns__btn')).toBeNull()
    // A failed load must also end the placeholder, or the page would seem to be loading still.
    expect(app.screenEl().querySelector('[data-skeleton]')).toBeNull()
    await app.tapText('返回')
    expect(app.top()).toBe('pages/index/index')
  })
})
