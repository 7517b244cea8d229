/*
 * Checks what each kind of viewer sees at the bottom of the debate page and where its buttons
 * lead. Each case opens the page through the shared fixtures with a debate and a viewer id, then
 * reads the DOM, the toast or the current route. The fixture's answers alternate and the positive
 * debater starts, so the answer count decides whose turn it is: after 3 answers it is the negative
 * debater's, after 2 the positive debater's.
 */
import { describe, expect, it } from 'vitest'
import type { PkInfo } from '@bianxiao/contract'
import { DAY, debate, NEG, openPk, pkServer, POS, READER, enc } from './fixtures'

type Bottom = { bar: string | null; commentBtn: string | null; countDownRaised: boolean | null }

/**
 * Null means the element is absent, which is not the same as a count-down that is there but not
 * raised (false). The bar joins its turn label and comment label with "|", as in "接杠|评论 (4)", so
 * one string pins both.
 */
function bottomOf(root: HTMLElement): Bottom {
  const bar = root.querySelector('.raise-btn')
  const cd = root.querySelector('.i-count-down')
  return {
    bar: bar ? `${bar.querySelector('.raise-btn__turn')!.textContent}|${bar.querySelector('.raise-btn__comment')!.textContent!.trim()}` : null,
    commentBtn: root.querySelector('.comment-btn')?.textContent?.trim() ?? null,
    countDownRaised: cd ? cd.classList.contains('is-raised') : null,
  }
}

/**
 * A debate ends seven days after its date, so eight days back is a full day past the end.
 */
const over = { date: Date.now() - 8 * DAY }

describe('the bottom of the page for each viewer', () => {
  it.each<{ what: string; viewer: number | null; pk?: Partial<PkInfo>; n?: number; bottom: Bottom }>([
    { what: 'a visitor', viewer: null, bottom: { bar: null, commentBtn: '评论 (4)', countDownRaised: false } },
    { what: 'a reader', viewer: READER, bottom: { bar: null, commentBtn: '评论 (4)', countDownRaised: false } },
    { what: 'a reader, comment count missing', viewer: READER, pk: { comment_num: undefined as never }, bottom: { bar: null, commentBtn: '评论 (0)', countDownRaised: false } },
    { what: 'a reader of a 2-answer debate', viewer: READER, n: 2, bottom: { bar: null, commentBtn: null, countDownRaised: false } },
    { what: 'a reader, negative debater "null"', viewer: READER, pk: { negative_user_id: 'null' }, bottom: { bar: null, commentBtn: null, countDownRaised: false } },
    { what: 'the debater whose turn it is', viewer: NEG, bottom: { bar: '接杠|评论 (4)', commentBtn: null, countDownRaised: true } },
    { what: 'the debater who waits', viewer: POS, bottom: { bar: '等待对方接杠|评论 (4)', commentBtn: null, countDownRaised: true } },
    { what: 'a debater of a 2-answer debate', viewer: POS, n: 2, bottom: { bar: '接杠|评论 (4)', commentBtn: null, countDownRaised: true } },
    { what: 'a debater of an empty debate', viewer: POS, n: 0, bottom: { bar: '接杠|评论 (4)', commentBtn: null, countDownRaised: true } },
    { what: 'a waiting debater after the end', viewer: POS, pk: over, bottom: { bar: '辩论已结束|评论 (4)', commentBtn: null, countDownRaised: true } },
    { what: 'a debate not started', viewer: READER, pk: { date: null }, n: 2, bottom: { bar: null, commentBtn: null, countDownRaised: null } },
  ])('$what', async ({ viewer, pk, n, bottom }) => {
    // The ?? matters: n: 0 has to reach debate() as an empty list, while a missing n falls back to
    // 3 answers.
    const app = await openPk({ viewer, server: pkServer(debate(pk, n ?? 3)) })
    expect(bottomOf(app.screenEl())).toEqual(bottom)
  })

  it.each([
    { what: 'waiting', viewer: POS, pk: {}, toast: '等待对方接杠！' },
    { what: 'over (and waiting)', viewer: POS, pk: over, toast: '' },
    { what: 'over', viewer: NEG, pk: over, toast: '' },
  ])('the greyed turn button when $what does not lead anywhere', async ({ viewer, pk, toast }) => {
    const app = await openPk({ viewer, server: pkServer(debate(pk)) })
    expect(app.find('.raise-btn__turn')!.classList.contains('is-grey')).toBe(true)
    await app.tap('.raise-btn__turn')
    // An ended debate gives no toast even to the debater who would otherwise be told to wait, so
    // the end takes precedence over the turn.
    expect(app.toast()).toBe(toast)
    expect(app.top()).toBe('pages/pk/index')
  })
})

describe('leaving for the rebuttal and comment pages', () => {
  it('the turn button opens the rebuttal page with the debate as it holds it', async () => {
    const app = await openPk({ viewer: NEG, server: pkServer(debate()) })
    await app.tapText('接杠')
    expect(app.top()).toBe('pages/raise/index')
    // The fixture stores its texts percent-encoded and the hash must carry them encoded exactly
    // once; the "%" in the title would expose a second or a lost encoding. The side is the
    // viewer's own, and last_answer_id 3 is the last of the three answers.
    expect(app.history.currentHash()).toBe(
      `#/pages/raise/index?title=${enc('猫狗之争 100%')}&side=negative&positive=${enc('猫')}&negative=${enc('狗')}` +
        '&pk_id=31&question_id=7&positive_user_id=5&negative_user_id=6&last_answer_id=3',
    )
  })

  it('the turn button of a debate without an opponent does nothing', async () => {
    // With two answers it is the positive debater's turn, so it is the missing opponent that stops
    // the tap, not the waiting state.
    const app = await openPk({ viewer: POS, server: pkServer(debate({ negative_user_id: 'null' }, 2)) })
    await app.tapText('接杠')
    expect(app.top()).toBe('pages/pk/index')
  })

  it.each([
    { who: 'a reader', viewer: READER, selector: '.comment-btn' },
    { who: 'a debater', viewer: POS, selector: '.raise-btn__comment' },
  ])('the comment button of $who opens the comment page', async ({ viewer, selector }) => {
    const app = await openPk({ viewer, server: pkServer(debate()) })
    await app.tap(selector)
    expect(app.top()).toBe('pages/comment/index')
    expect(app.history.currentHash()).toBe(`#/pages/comment/index?pk_id=31&title=${enc('猫狗之争 100%')}&positive_user_id=5&negative_user_id=6`)
    expect(app.text()).toContain('猫狗之争 100%')
  })
})
