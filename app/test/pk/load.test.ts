/*
 * Tests how the debate page loads and reloads, and what its top bar, author links and answer cards
 * show from the loaded data. Replies held back with replyLater let a case look at the page between
 * two requests, and the recorded calls show what was sent and how often. Leaving for another page
 * and coming back stands for a show, which reloads the debate unless the last load was refused.
 * The read count goes its own way: it belongs to an opening, not to a load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/shell'
import { fail, mountApp, NO_REPLY, ok, replyLater, serve } from '../harness'
import { answer, debate, NEG, openPk, PK_OPS, pkServer, POS, pull, READER, STUB_SCREENS } from './fixtures'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Returns the answer ids in the order of the cards on the screen, so an empty array means that no
 * debate is shown yet.
 */
const shownAnswers = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.pk-item')).map((c) => Number(c.dataset.answer))

describe('loading the debate', () => {
  it('a signed-in viewer: the debate, then their likes, then their votes, one after the other; shown when all have come', async () => {
    const detail = replyLater<'get_pk_detail_2'>()
    const supports = replyLater<'i_support'>()
    const votes = replyLater<'i_vote'>()
    const server = serve({ get_pk_detail_2: () => detail.promise, i_support: () => supports.promise, i_vote: () => votes.promise }, () => ok(null))
    const app = await openPk({ viewer: READER, server })
    // Leaves out the home tab's own calls and the read count, so that only the order of the three
    // load requests is compared.
    const sent = () => app.calls.map((c) => c.op).filter((op) => PK_OPS.includes(op) && op !== 'pk_census_add_read_num')

    expect(sent()).toEqual(['get_pk_detail_2'])
    expect(app.callsTo('get_pk_detail_2')[0].fields).toMatchObject({ pk_id: '31', user_id: String(READER), current_id: '' })
    detail.resolve(ok(debate()))
    await app.flush()
    expect(sent()).toEqual(['get_pk_detail_2', 'i_support'])
    // The debate has arrived but must stay hidden: shown now, the cards would appear without the
    // viewer's own marks.
    expect(shownAnswers(app.screenEl())).toEqual([])
    // Answer 2 has a like in force, while answer 3 has a record whose like was taken back.
    supports.resolve(ok([{ answer_id: 2, support_id: 70, effective: 1 }, { answer_id: 3, support_id: 71, effective: 0 }]))
    await app.flush()
    expect(sent()).toEqual(['get_pk_detail_2', 'i_support', 'i_vote'])
    expect(shownAnswers(app.screenEl())).toEqual([])
    votes.resolve(ok([{ answer_id: 3 }]))
    await app.flush()

    expect(shownAnswers(app.screenEl())).toEqual([1, 2, 3])
    expect(app.text()).toContain('猫狗之争 100%')
    const marks = Array.from(app.screenEl().querySelectorAll('.pk-item')).map((c) => [
      c.querySelector('.tool-btn--like')!.classList.contains('is-active'),
      c.querySelector('.tool-btn--vote')!.classList.contains('is-active'),
    ])
    // a like record with effective 0 is not a like
    expect(marks).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ])
    // ...but its support id is kept and sent with the next like
    await app.tap('[data-answer="3"] .tool-btn--like')
    // Support id 71 comes from the record with effective 0, so the page must not drop such records
    // when it works out the marks.
    expect(app.callsTo('like')[0].fields).toMatchObject({ answer_id: '3', support_id: '71' })
  })

  it.each([
    { name: 'while the debate is on its way', later: true },
    { name: 'when no reply came (offline)', later: false },
  ])('the strip shows a skeleton, never "0 | 0", $name', async ({ later }) => {
    const detail = replyLater<'get_pk_detail_2'>()
    // NO_REPLY settles at once without an answer, while the held promise keeps the request open
    // until the case resolves it.
    const server = serve({ get_pk_detail_2: () => (later ? detail.promise : NO_REPLY) }, () => ok(null))
    const app = await openPk({ viewer: null, server })
    const counts = () => Array.from(app.screenEl().querySelectorAll('[data-votes]')).map((el) => el.textContent)
    expect(counts()).toEqual([])
    // The offline case ends here, as there is no later reply to wait for.
    if (!later) return
    expect(app.screenEl().querySelector('.vote-strip[data-skeleton]')).not.toBeNull()
    detail.resolve(ok(debate({ positive_vote_num: 4, negative_vote_num: 0 })))
    await app.flush()
    expect(app.screenEl().querySelector('[data-skeleton]')).toBeNull()
    // A real zero from the server is shown as 0; it is just the unknown count that must not look
    // like one.
    expect(counts()).toEqual(['4', '0'])
  })

  it('a visitor sends only the debate request, sees it unmarked, and the page reloads when it comes back', async () => {
    const app = await openPk({ viewer: null, server: pkServer(debate()) })
    // Without a user id there are no likes or votes to ask for, so i_support and i_vote are not
    // sent.
    expect(app.calls.map((c) => c.op).filter((op) => PK_OPS.includes(op))).toEqual(['pk_census_add_read_num', 'get_pk_detail_2'])
    expect(app.callsTo('get_pk_detail_2')[0].fields).toMatchObject({ pk_id: '31', user_id: '' })
    expect(shownAnswers(app.screenEl())).toEqual([1, 2, 3])

    await navigateTo({ url: '/pages/personal/index?user_id=5' })
    await app.back()
    // Coming back loads the debate a second time, but it is still the same opening, so the read
    // count stays at one.
    expect(app.callsTo('get_pk_detail_2')).toHaveLength(2)
    expect(app.callsTo('pk_census_add_read_num')).toHaveLength(1)
  })

  it('sends the read count once per opening of the page, never on reloads', async () => {
    const app = await openPk({ viewer: READER, server: pkServer(debate()) })
    await pull(app)
    await navigateTo({ url: '/pages/comment/index?pk_id=31' })
    await app.back()
    // The opening, the pull and the return each load the debate. The bound is a minimum because
    // this case is about the read count, not the exact number of loads.
    expect(app.callsTo('get_pk_detail_2').length).toBeGreaterThanOrEqual(3)
    expect(app.callsTo('pk_census_add_read_num').map((c) => c.fields.pk_id)).toEqual(['31'])

    // the same debate opened a second time is a second reading
    await navigateTo({ url: '/pages/pk/index?pk_id=31' })
    await app.flush()
    expect(app.callsTo('pk_census_add_read_num')).toHaveLength(2)
  })

  it('stops the refresh indicator after 1000 ms even when no reply comes', async () => {
    // The fake clock has to be in place before the page opens, or the page's 1000 ms timer would
    // run on the real one.
    vi.useFakeTimers()
    // The promise never settles, so the timer is the one thing that can end the indicator.
    const app = await openPk({ viewer: READER, server: (op) => (op === 'get_pk_detail_2' ? new Promise(() => {}) : ok(null)) })
    const refreshing = () => !!app.screenEl().querySelector('.van-pull-refresh__head .van-loading')
    expect(app.callsTo('get_pk_detail_2')).toHaveLength(1)
    expect(refreshing()).toBe(true)
    // The indicator is still there at 999 ms and gone with the next millisecond, which pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(refreshing()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await app.flush()
    expect(refreshing()).toBe(false)
  })

  it('after a refused load, shows do not reload; a manual pull does, and then shows reload again', async () => {
    let refuse = true
    const app = await openPk({
      viewer: READER,
      server: pkServer(debate(), { i_vote: () => (refuse ? fail('200003', '不行') : ok([])) }),
    })
    // The refusal hits i_vote, the last of the three requests. The debate and the likes had
    // already come, yet one refused step keeps the whole load off the screen.
    expect(app.toast()).toBe('不行')
    expect(shownAnswers(app.screenEl())).toEqual([])

    await navigateTo({ url: '/pages/personal/index?user_id=5' })
    await app.back()
    // The count is still 1: the return must not repeat a load that was just refused, or each visit
    // would bring the same toast again.
    expect(app.callsTo('get_pk_detail_2')).toHaveLength(1)

    refuse = false
    await pull(app)
    // The user's own pull gets past that block, and its success lifts it, so the next return makes
    // a third load.
    expect(app.callsTo('get_pk_detail_2')).toHaveLength(2)
    expect(shownAnswers(app.screenEl())).toEqual([1, 2, 3])
    await navigateTo({ url: '/pages/personal/index?user_id=5' })
    await app.back()
    expect(app.callsTo('get_pk_detail_2')).toHaveLength(3)
  })

  it('a load without a reply keeps what was shown', async () => {
    let reply = true
    // The flag is read on each request, so flipping it later cuts off the debate request alone;
    // the other ops still go to the normal double.
    const app = await openPk({ viewer: null, server: (op) => (op === 'get_pk_detail_2' && !reply ? NO_REPLY : pkServer(debate())(op, {}, {})) })
    expect(shownAnswers(app.screenEl())).toEqual([1, 2, 3])
    reply = false
    await pull(app)
    expect(app.callsTo('get_pk_detail_2')).toHaveLength(2)
    expect(shownAnswers(app.screenEl())).toEqual([1, 2, 3])
  })

  it('the last load to complete wins', async () => {
    const first = replyLater<'get_pk_detail_2'>()
    const second = replyLater<'get_pk_detail_2'>()
    // Replies are handed out in request order: the opening takes the first and the pull takes the
    // second.
    const pending = [first, second]
    const app = await openPk({ viewer: null, server: serve({ get_pk_detail_2: () => pending.shift()!.promise }, () => ok(null)) })
    await pull(app)
    // The replies come back in reverse. The pull's 4 answers arrive first, then the opening's 3
    // replace them, so completion order decides, not request order.
    second.resolve(ok(debate({}, 4)))
    await app.flush()
    first.resolve(ok(debate({}, 3)))
    await app.flush()
    expect(shownAnswers(app.screenEl())).toEqual([1, 2, 3])
  })
})

describe('the top bar', () => {
  const stripShown = (root: HTMLElement) => root.querySelector('.pk-top-bar__strip') !== null

  it('shows its vote strip once the title block’s strip has scrolled under it, never before the debate is there', async () => {
    // the title block is 120 px high here, so the threshold is 104
    const desc = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')
    // The getter gives 120 to the title block and 0 to all other elements, so the threshold does
    // not depend on real layout.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('pk-title') ? 120 : 0
      },
    })
    try {
      const detail = replyLater<'get_pk_detail_2'>()
      const app = await openPk({ viewer: null, server: serve({ get_pk_detail_2: () => detail.promise }, () => ok(null)) })
      // Far beyond the threshold, so the missing debate is what keeps the strip hidden.
      await app.scrollTo(300)
      expect(stripShown(app.screenEl())).toBe(false)

      detail.resolve(ok(debate()))
      await app.flush()
      // The comparison is strict: at 104 the strip is hidden, at 105 it shows, and scrolling back
      // to 20 hides it again.
      await app.scrollTo(104)
      expect(stripShown(app.screenEl())).toBe(false)
      await app.scrollTo(105)
      expect(stripShown(app.screenEl())).toBe(true)
      const strip = app.find('.pk-top-bar__strip')!
      expect(strip.querySelector('[data-votes="positive"]')!.textContent).toBe('3')
      expect(strip.textContent).toContain('猫')
      expect(strip.textContent).toContain('狗')
      await app.scrollTo(20)
      expect(stripShown(app.screenEl())).toBe(false)
    } finally {
      // The patch sits on the prototype that every HTML element shares, so it is undone even when
      // an expectation fails.
      if (desc) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', desc)
    }
  })

  // With from=accept the arrow leaves the inbox open above the home tab; with feed or no from it
  // ends at the home tab.
  it.each([
    { from: 'accept', routes: ['pages/index/index', 'pages/message/index'] },
    { from: 'feed', routes: ['pages/index/index'] },
    { from: undefined, routes: ['pages/index/index'] },
  ])('back arrow of a page opened with from=$from', async ({ from, routes }) => {
    const app = await mountApp({ server: pkServer(debate()), storage: { user_id: String(POS), token: 't' }, screens: STUB_SCREENS })
    await navigateTo({ url: '/pages/pk/index?pk_id=31' + (from ? `&from=${from}` : '') })
    await app.flush()
    await app.tap('.pk-top-bar .top-bar-back')
    expect(app.routes()).toEqual(routes)
  })
})

describe('an author tapped', () => {
  // Answer 2 belongs to the negative debater and answer 1 to the positive one, so the two rows
  // cover both sides as well as both tap targets.
  it.each([
    { where: '.author-row__avatar', answer: 2, user: NEG },
    { where: '.author-row__name', answer: 1, user: POS },
  ])('on the $where opens their personal page', async ({ where, answer: id, user }) => {
    const app = await openPk({ viewer: null, server: pkServer(debate()) })
    await app.tap(`[data-answer="${id}"] ${where}`)
    expect(app.history.currentHash()).toBe(`#/pages/personal/index?user_id=${user}`)
  })
})

describe('the answer cards', () => {
  it('take the author from the debate’s user records and show the side', async () => {
    const pk = debate({}, 3)
    // Months count from zero, so 4 is May, and the card writes the date without leading zeros:
    // 2021-5-7.
    pk.answer_list[1] = answer(2, 'negative', { date: new Date(2021, 4, 7).getTime() })
    const app = await openPk({ viewer: null, server: pkServer(pk) })
    const card = (id: number) => app.find(`[data-answer="${id}"]`)!
    // the negative debater has no nickname: the phone, masked
    expect(card(2).querySelector('.author-row__name')!.textContent).toBe('138***5678')
    // The answers carry no rank; zs comes from the debate's record of the negative debater.
    expect(card(2).querySelector('.i-tag-rank')!.getAttribute('src')).toContain('hu_zs')
    expect(card(2).querySelector('.side-badge')!.getAttribute('alt')).toBe('反方')
    expect(card(2).classList.contains('is-negative')).toBe(true)
    expect(card(2).querySelector('.tools-row__date')!.textContent).toBe('2021-5-7')
    expect(card(1).querySelector('.author-row__name')!.textContent).toBe('正方君')
    expect(card(1).querySelector('.i-tag-rank')!.getAttribute('src')).toContain('hu_hj')
    expect(card(1).querySelector('.side-badge')!.getAttribute('alt')).toBe('正方')
    // The fixture's head is an empty string, which has to give the default picture.
    expect(card(1).querySelector('.author-row__avatar')!.getAttribute('src')).toBe('/static/image/icon/wd_mrtx@2x.png')
    // The content is stored percent-encoded and has to be decoded for display.
    expect(card(1).querySelector('.answer-card__content')!.textContent).toBe('观点1')
  })

  it('with exactly two answers show no like or vote controls', async () => {
    const app = await openPk({ viewer: READER, server: pkServer(debate({}, 2)) })
    // The cards themselves must still be there, otherwise the missing buttons would prove nothing.
    expect(app.screenEl().querySelectorAll('.pk-item')).toHaveLength(2)
    expect(app.find('.tool-btn')).toBeNull()
  })
})
