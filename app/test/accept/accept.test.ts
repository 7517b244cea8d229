/*
 * Drives the accept screen through a mounted app with a fake server, from opening it to leaving
 * for the debate. Each test gets its own app from openAccept, which walks the real route in, so
 * the page stack beneath the screen is part of what is checked. The tests then type, tap and read
 * back three things: the requests recorded for accept_2, the toast, and the routes left on the
 * stack. Stub screens stand in for the debate and the inbox, so only navigation to them matters.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { navigateTo, onLoad } from '@/shell'
import { fail, mountApp, NO_REPLY, ok, replyLater, serve, type Routes } from '../harness'
import { enc, virtualPk } from './fixtures'

/**
 * Prints the options it was opened with as JSON, so a test can parse the text and compare the
 * whole query, extra keys included.
 */
const DebateStub = defineComponent({
  setup() {
    const options = ref<Record<string, string>>({})
    onLoad((o) => (options.value = o))
    return () => h('div', { class: 'debate-stub' }, JSON.stringify(options.value))
  },
})
const InboxStub = defineComponent({ setup: () => () => h('div', 'inbox') })

/** The way in: a screen below, the virtual debate over it, then "接杠" (which replaces it). */
type AcceptReply = NonNullable<Routes['accept_2']>

async function openAccept(accept: AcceptReply, pair = virtualPk()) {
  const server = serve({ get_pk_virtual: () => ok(pair), accept_2: accept })
  const app = await mountApp({
    server,
    storage: { user_id: 1, token: 't' },
    screens: { 'pages/pk/index': DebateStub, 'pages/message_challenge/index': InboxStub },
  })
  // The inbox has to be opened first: the route and back assertions expect it directly under the
  // screen.
  await navigateTo({ url: '/pages/message_challenge/index' })
  await navigateTo({ url: '/pages/pk_virtual/index?challenge_id=9&answer_id=22' })
  await app.flush()
  await app.tapText('接杠')
  return app
}

/**
 * Returns a list rather than one text, so that no lit stance or two lit at once also fails the
 * comparison.
 */
const stanceOn = (app: Awaited<ReturnType<typeof openAccept>>) =>
  Array.from(app.screenEl().querySelectorAll('.radio-btn [aria-checked="true"]')).map((e) => e.textContent?.replace(/\s+/g, ''))

describe('accept screen', () => {
  it('sends one acceptance for a double tap and leaves for the debate with from=accept', async () => {
    // The reply is held back until resolve is called, so both taps land while the first request is
    // still pending.
    const reply = replyLater<'accept_2'>()
    const app = await openAccept(() => reply.promise)
    expect(app.top()).toBe('pages/accept/index')
    // the title travelled percent-encoded and shows as typed, in the bar and as the heading
    expect(app.screenEl().querySelector('.i-top-bar .top-bar-row__title')!.textContent).toBe('猫还是狗?&好')
    expect(app.screenEl().querySelector('h2')!.textContent).toBe('猫还是狗?&好')

    await app.type('textarea', '猫 & 狗 = 100%')
    await app.tapText('抬杠')
    await app.tapText('抬杠')
    // Comparing the whole list checks the count and the fields together. The answer_id=22 of the
    // opening address arrives as second_answer_id '22'.
    expect(app.callsTo('accept_2').map((c) => c.fields)).toEqual([
      {
        first_answer_id: '21',
        second_answer_id: '22',
        side: 'positive',
        challenge_id: '9',
        question_id: '5',
        content: enc('猫 & 狗 = 100%'),
        user_id: '1',
        current_id: '',
      },
    ])
    expect(app.find('.btm-btns__btn')!.classList.contains('is-disabled')).toBe(true)

    reply.resolve(ok({ pk_id: 77 }))
    await app.flush()
    expect(app.toast()).toBe('等待对方接杠！')
    expect(app.top()).toBe('pages/pk/index')
    // The reply's number 77 is read back as the string '77', because it travels in the page
    // address.
    expect(JSON.parse(app.find('.debate-stub')!.textContent!)).toEqual({ pk_id: '77', from: 'accept' })
    // neither the virtual debate nor the accept screen is left to go back to
    expect(app.routes()).toEqual(['pages/index/index', 'pages/message_challenge/index', 'pages/pk/index'])
  })

  it.each([
    ['positive', ['正方猫']],
    ['negative', ['反方狗']],
  ] as const)('with side %s lights that stance and ignores taps on either', async (side, lit) => {
    const pair = virtualPk()
    const [a, b] = pair.list
    // For the negative case the entries keep their order and only the sides change, on copies: the
    // first becomes negative, the second positive.
    const list = side === 'negative' ? [{ ...a!, side: 'negative' as const }, { ...b!, side: 'positive' as const }] : [a!, b!]
    const app = await openAccept(() => ok({ pk_id: 1 }), { ...pair, list })
    expect(stanceOn(app)).toEqual(lit)
    for (const half of app.screenEl().querySelectorAll<HTMLElement>('.radio-btn [role="radio"]')) half.click()
    await app.flush()
    expect(stanceOn(app)).toEqual(lit)
  })

  // The last item is the expected toast; an empty one skips the toast check.
  const refusals: [string, AcceptReply, string][] = [
    ['a refusal', () => fail('200001', '立场与首答不符'), '立场与首答不符'],
    ['no reply', () => NO_REPLY, ''],
  ]
  it.each(refusals)('after %s stays on the screen with the button greyed for good', async (_what, reply, toast) => {
    const app = await openAccept(reply)
    await app.type('textarea', '我接受')
    await app.tapText('抬杠')
    if (toast) expect(app.toast()).toBe(toast)
    expect(app.top()).toBe('pages/accept/index')
    await app.tapText('抬杠')
    // Still one call after two taps, so a failed attempt is not sent again.
    expect(app.callsTo('accept_2')).toHaveLength(1)
    expect(app.find('.btm-btns__btn')!.classList.contains('is-disabled')).toBe(true)
  })

  it('when the challenge started meanwhile, says so in place of the form and leads to its debate', async () => {
    const app = await openAccept(() => fail('200004', '该抬杠已经开始辩论了'))
    await app.type('textarea', '我接受')
    await app.tapText('抬杠')
    expect(app.find('[data-moved-on]')?.textContent).toContain('该抬杠已经开始辩论了')
    expect(app.find('textarea')).toBeNull()
    expect(app.find('.btm-btns__btn')).toBeNull()
    await app.tapText('去看辩论')
    expect(app.top()).toBe('pages/pk/index')
    // No from key here, unlike after a successful acceptance; toEqual would fail on an extra one.
    expect(JSON.parse(app.find('.debate-stub')!.textContent!)).toEqual({ pk_id: '11' })
    expect(app.routes()).toEqual(['pages/index/index', 'pages/message_challenge/index', 'pages/pk/index'])
  })

  it('asks for an argument before sending, and stays ready', async () => {
    const app = await openAccept(() => ok({ pk_id: 1 }))
    await app.tapText('抬杠')
    expect(app.toast()).toBe('请输入您方观点')
    expect(app.callsTo('accept_2')).toEqual([])
    // The same button must work now: the empty attempt sent nothing and did not use it up.
    await app.type('textarea', '好')
    await app.tapText('抬杠')
    expect(app.callsTo('accept_2')).toHaveLength(1)
  })

  it('offers a box of 200 characters', async () => {
    const app = await openAccept(() => ok({ pk_id: 1 }))
    expect(app.find('textarea')!.getAttribute('maxlength')).toBe('200')
    expect(app.find('textarea')!.getAttribute('placeholder')).toBe('请输入您方观点')
  })

  it('goes back past the virtual debate to the screen that opened it', async () => {
    const app = await openAccept(() => ok({ pk_id: 1 }))
    await app.back()
    expect(app.top()).toBe('pages/message_challenge/index')
  })
})
