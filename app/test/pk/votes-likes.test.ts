/*
 * Drives the debate screen through taps and checks what was sent, which toast showed, and what the
 * answer cards and vote strips display. Each test builds a debate, hands it to `pkServer` with its
 * own handlers for the operations under test, and opens the screen as a given viewer. A vote waits
 * for the server before the screen changes, whereas a like flips first and is sent along with it.
 * Replies held back by `replyLater` let a test look at the state between tap and answer.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok, replyLater } from '../harness'
import { answer, cards, DAY, debate, NEG, openPk, PK_OPS, pkServer, POS, READER } from './fixtures'

/**
 * Keeps only operations listed in PK_OPS, so other requests cannot disturb a before-and-after
 * count.
 */
const sentOps = (app: { calls: { op: string }[] }) => app.calls.map((c) => c.op).filter((op) => PK_OPS.includes(op))
/**
 * `root` serves only to reach its document: the query covers the whole active screen, so strips
 * drawn outside `root` are read too, in document order.
 */
const strips = (root: HTMLElement) =>
  Array.from(root.ownerDocument.querySelectorAll<HTMLElement>('.bx-screen.is-active .vote-strip')).map((s) => ({
    positive: s.querySelector('[data-votes="positive"]')!.textContent,
    negative: s.querySelector('[data-votes="negative"]')!.textContent,
  }))

describe('voting', () => {
  it('changes the screen only after the server accepts: the answer and its side, on both strips', async () => {
    const reply = replyLater<'vote'>()
    // The debate's positive count and the answer's own count are both missing here, and the screen
    // has to read them as 0. Index 2 takes the answer with id 3, which is why its card is read at
    // index 2 below.
    const pk = debate({ positive_vote_num: undefined as never }, 4)
    pk.answer_list[2] = answer(3, 'positive', { vote_num: undefined as never })
    const app = await openPk({ viewer: READER, server: pkServer(pk, { vote: () => reply.promise }) })
    await app.scrollTo(400) // the top bar's strip shows too

    await app.tap('[data-answer="3"] .tool-btn--vote')
    expect(app.callsTo('vote').map((c) => c.fields)).toEqual([
      { from_user_id: String(READER), to_user_id: String(POS), answer_id: '3', pk_id: '31', side: 'positive', user_id: String(READER), current_id: '' },
    ])
    // The reply is still pending, so neither the card nor a strip may have moved. The 5 on the
    // negative side must stay as it is throughout, because this vote is for the positive side.
    expect(cards(app.screenEl())[2]).toMatchObject({ vote: '0', voted: false })
    expect(strips(app.screenEl())).toEqual([
      { positive: '0', negative: '5' },
      { positive: '0', negative: '5' },
    ])

    // The reply carries no counts, so the client works them out itself: 0 + 1 for the answer and 0
    // + 1 for its side, on both strips.
    reply.resolve(ok(null))
    await app.flush()
    expect(cards(app.screenEl())[2]).toMatchObject({ vote: '1', voted: true })
    expect(strips(app.screenEl())).toEqual([
      { positive: '1', negative: '5' },
      { positive: '1', negative: '5' },
    ])

    // a second vote for it is refused here; another answer, of the other side too, is sent
    await app.tap('[data-answer="3"] .tool-btn--vote')
    expect(app.toast()).toBe('您已经投过票了~')
    expect(app.callsTo('vote')).toHaveLength(1)
    await app.tap('[data-answer="4"] .tool-btn--vote')
    expect(app.callsTo('vote').map((c) => c.fields.answer_id)).toEqual(['3', '4'])
  })

  // All four cases tap answer 2, which belongs to NEG. POS would vote for the opponent and NEG for
  // themselves, yet both get the same toast, as a debater has no vote in their own debate.
  it.each([
    { what: 'a debater, for the opponent', viewer: POS, pk: {}, toast: '不可以为自己投票~' },
    { what: 'a debater, for their own answer', viewer: NEG, pk: {}, toast: '不可以为自己投票~' },
    { what: 'a reader after the end', viewer: READER, pk: { date: Date.now() - 8 * DAY }, toast: '抬杠已结束~' },
    { what: 'a visitor after the end', viewer: null, pk: { date: Date.now() - 8 * DAY }, toast: '抬杠已结束~' },
  ])('$what gets "$toast" and nothing is sent', async ({ viewer, pk, toast }) => {
    const app = await openPk({ viewer, server: pkServer(debate(pk)) })
    // Opening the screen may already have sent some of these operations, so the count is compared
    // with this one and not with zero.
    const before = sentOps(app).length
    await app.tap('[data-answer="2"] .tool-btn--vote')
    expect(app.toast()).toBe(toast)
    expect(sentOps(app)).toHaveLength(before)
    // For the visitor this also shows that the check for the end comes before the question to sign
    // in.
    expect(app.find('.i-alert')).toBeNull()
  })

  it('a quick second tap while the vote is on its way sends nothing more', async () => {
    const reply = replyLater<'vote'>()
    const app = await openPk({ viewer: READER, server: pkServer(debate(), { vote: () => reply.promise }) })
    await app.tap('[data-answer="2"] .tool-btn--vote')
    // While the first vote is pending the card still reads `voted: false`, so the check for an
    // earlier vote could not stop this tap. The running request itself has to block it.
    await app.tap('[data-answer="2"] .tool-btn--vote')
    expect(app.callsTo('vote')).toHaveLength(1)
    reply.resolve(ok(null))
    await app.flush()
    expect(cards(app.screenEl())[1]).toMatchObject({ vote: '1', voted: true })
  })

  it('a refused vote changes nothing and can be tried again', async () => {
    let refuse = true
    // `refuse` is read at each request, so the same server can turn from refusing to accepting
    // without the screen being opened again.
    const app = await openPk({ viewer: READER, server: pkServer(debate(), { vote: () => (refuse ? fail('200004', '投票失败') : ok(null)) }) })
    await app.tap('[data-answer="2"] .tool-btn--vote')
    expect(app.toast()).toBe('投票失败')
    expect(cards(app.screenEl())[1]).toMatchObject({ vote: '0', voted: false })
    refuse = false
    // This tap only gets through if the refusal released the block on a running vote and did not
    // mark the answer as voted.
    await app.tap('[data-answer="2"] .tool-btn--vote')
    expect(cards(app.screenEl())[1]).toMatchObject({ vote: '1', voted: true })
  })
})

describe('a visitor', () => {
  it.each([
    { what: 'a like', selector: '[data-answer="2"] .tool-btn--like' },
    { what: 'a vote while the debate runs', selector: '[data-answer="2"] .tool-btn--vote' },
    { what: 'the comment button', selector: '.comment-btn' },
  ])('is asked to sign in on $what, and nothing is sent', async ({ selector }) => {
    const app = await openPk({ viewer: null, server: pkServer(debate()) })
    const before = sentOps(app).length
    await app.tap(selector)
    // Both texts are searched, so it does not matter where in the page the dialog is mounted.
    expect(app.text() + document.body.textContent).toContain('该操作需要登录，去登录？')
    expect(sentOps(app)).toHaveLength(before)
    // This matters for the like, which flips before any reply: the sign-in check has to come
    // before the flip.
    expect(cards(app.screenEl())[1]).toMatchObject({ like: '0', liked: false })
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])

    await app.tapText('去登录')
    expect(app.top()).toBe('pages/choose_login/index')
  })
})

describe('liking', () => {
  it('flips at once, sends the support id it got, and tells the author after every like and unlike', async () => {
    let next = 77
    const pk = debate({}, 3)
    // Index 1 is the card of answer 2, so its count runs 4, then 5 after the like, then 4 after
    // the unlike.
    pk.answer_list[1].like_num = 4
    const reply = replyLater<'like'>()
    // a debater may like, also their own answer
    const held = await openPk({ viewer: NEG, server: pkServer(pk, { like: () => reply.promise, cancel_like: () => ok({ support_id: next }) }) })

    await held.tap('[data-answer="2"] .tool-btn--like')
    expect(cards(held.screenEl())[1]).toMatchObject({ like: '5', liked: true })
    expect(held.callsTo('like').map((c) => c.fields)).toEqual([
      { answer_id: '2', user_id: String(NEG), pk_id: '31', side: 'negative', current_id: '' },
    ])
    // The notice carries the support id from the like's reply, so it cannot go out before that
    // reply.
    expect(held.callsTo('set_message_like')).toEqual([])

    reply.resolve(ok({ support_id: 77 }))
    await held.flush()
    expect(held.callsTo('set_message_like').map((c) => c.fields)).toEqual([
      { message_user_id: String(NEG), user_id: String(NEG), last_answer_id: '2', support_id: '77', current_id: '' },
    ])

    // The handler reads `next` when it is called: the unlike sends the old id 77, gets 78 back,
    // and the notice after it already carries 78.
    next = 78
    await held.tap('[data-answer="2"] .tool-btn--like')
    expect(cards(held.screenEl())[1]).toMatchObject({ like: '4', liked: false })
    expect(held.callsTo('cancel_like').map((c) => c.fields.support_id)).toEqual(['77'])
    expect(held.callsTo('set_message_like').map((c) => c.fields.support_id)).toEqual(['77', '78'])

    // the third tap likes again, with the support id of the unlike
    await held.tap('[data-answer="2"] .tool-btn--like')
    expect(held.callsTo('like').map((c) => c.fields.support_id)).toEqual([undefined, '78'])
  })

  it('a failed like keeps the flipped state, sends no notice and keeps the old support id', async () => {
    const pk = debate()
    pk.answer_list[0] = answer(1, 'positive', { like_num: undefined as never })
    const app = await openPk({ viewer: READER, server: pkServer(pk, { like: () => fail('200002', '回答不存在') }) })
    await app.tap('[data-answer="1"] .tool-btn--like')
    expect(app.toast()).toBe('回答不存在')
    // Unlike a vote, a like is not taken back on a refusal. The missing count is read as 0, so the
    // card stays at 1.
    expect(cards(app.screenEl())[0]).toMatchObject({ like: '1', liked: true })
    expect(app.callsTo('set_message_like')).toEqual([])
    await app.tap('[data-answer="1"] .tool-btn--like')
    // The card still counts as liked, so this tap is an unlike, and it has no id to send because
    // the failed like returned none.
    expect(app.callsTo('cancel_like')[0].fields.support_id).toBeUndefined()
  })

  it('after the end a like is sent as usual', async () => {
    // The same age of 8 days that stops a vote does not stop a like or its notice.
    const app = await openPk({ viewer: READER, server: pkServer(debate({ date: Date.now() - 8 * DAY }), { like: () => ok({ support_id: 5 }) }) })
    await app.tap('[data-answer="1"] .tool-btn--like')
    expect(app.callsTo('like')).toHaveLength(1)
    expect(app.callsTo('set_message_like')).toHaveLength(1)
  })
})
