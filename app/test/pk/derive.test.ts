/*
 * Tests derive, the function that turns a debate, its answer list, the viewer id and the current
 * time into the flags the debate page shows. The time is an argument, so the seven-day limit can
 * be tested to the millisecond without a fake clock. The tables cover the end and the winner, then
 * the viewer's role and turn, then the conditions for the tools and the comment button.
 */
import { describe, expect, it } from 'vitest'
import { derive } from '@/pages/pk/mixins/derive'
import { answer, debate, DAY, NEG, POS, READER } from './fixtures'

const NOW = 1_750_000_000_000
const WEEK = 7 * DAY

describe('what the debate page works out', () => {
  // Votes not named in a row are the fixture's 3 for and 5 against, hence negativeWin once the
  // time is up. Before the end the result is inGame whatever the counts, and missing counts
  // compare as equal, so they give a tie.
  it.each([
    { what: 'running, 3 vs 5', pk: { date: NOW - DAY }, over: false, win: 'inGame' },
    { what: 'exactly seven days old', pk: { date: NOW - WEEK }, over: true, win: 'negativeWin' },
    { what: 'one ms short of seven days', pk: { date: NOW - WEEK + 1 }, over: false, win: 'inGame' },
    { what: 'over, date as text', pk: { date: String(NOW - WEEK - 5) }, over: true, win: 'negativeWin' },
    { what: 'over with a tie', pk: { date: NOW - 8 * DAY, positive_vote_num: 4, negative_vote_num: 4 }, over: true, win: 'tie' },
    { what: 'over, positive ahead', pk: { date: NOW - 8 * DAY, positive_vote_num: 6 }, over: true, win: 'positiveWin' },
    { what: 'over, counts missing', pk: { date: NOW - 8 * DAY, positive_vote_num: undefined, negative_vote_num: undefined }, over: true, win: 'tie' },
    { what: 'not started (no date)', pk: { date: null }, over: false, win: 'inGame' },
  ] as const)('$what: over $over, $win', ({ pk, over, win }) => {
    const d = derive(debate(pk as object), [], READER, NOW)
    expect(d.debateIsOver).toBe(over)
    expect(d.whoWin).toBe(win)
  })

  it('gives nothing before the debate is loaded', () => {
    // toMatchObject checks just these keys. Ids are false, not undefined, while no debate is
    // loaded.
    expect(derive(false, [], POS, NOW)).toMatchObject({
      debateIsOver: false,
      whoWin: 'inGame',
      positive_user_id: false,
      negative_user_id: false,
      inDebate: false,
      showComment: false,
    })
  })

  // The last answer is the positive debater's, so user 5 has to wait and user 6 is to move.
  const three = [answer(1, 'positive'), answer(2, 'negative'), answer(3, 'positive')]
  // The String(POS) row makes sure a viewer id held as text still matches the numeric id in the
  // debate. With an empty list nobody wrote last, so nobody waits.
  it.each([
    { what: 'a visitor', viewer: false, list: three, inDebate: false, waitRaise: false },
    { what: 'a reader', viewer: READER, list: three, inDebate: false, waitRaise: false },
    { what: 'the debater whose turn it is', viewer: NEG, list: three, inDebate: true, waitRaise: false },
    { what: 'the debater who wrote the last answer, by text id', viewer: String(POS), list: three, inDebate: true, waitRaise: true },
    { what: 'a debater of an empty debate', viewer: POS, list: [], inDebate: true, waitRaise: false },
  ] as const)('$what: inDebate $inDebate, waitRaise $waitRaise', ({ viewer, list, inDebate, waitRaise }) => {
    const d = derive(debate(), list, viewer, NOW)
    expect({ inDebate: d.inDebate, waitRaise: d.waitRaise }).toEqual({ inDebate, waitRaise })
  })

  // The tools depend on the answer count, where 3 is enough and 2 is not. The comment button also
  // needs both debaters, so a missing or "null" id hides it while the tools stay.
  it.each([
    { what: 'both debaters, 3 answers', pk: {}, n: 3, tools: true, comment: true },
    { what: 'both debaters, 2 answers', pk: {}, n: 2, tools: false, comment: false },
    { what: 'an empty list', pk: {}, n: 0, tools: false, comment: false },
    { what: 'negative debater "null"', pk: { negative_user_id: 'null' }, n: 3, tools: true, comment: false },
    { what: 'positive debater missing', pk: { positive_user_id: undefined }, n: 3, tools: true, comment: false },
  ] as const)('$what: tools $tools, comment button $comment', ({ pk, n, tools, comment }) => {
    const info = debate(pk as object, n)
    const d = derive(info, info.answer_list, READER, NOW)
    // Fixture answer ids run from 1 to n, so the last answer's id equals n. For an empty list
    // lastAnswer is false, and the && passes that through.
    expect({ showTools: d.showTools, showComment: d.showComment, lastAnswer: d.lastAnswer && d.lastAnswer.answer_id }).toEqual({
      showTools: tools,
      showComment: comment,
      lastAnswer: n ? n : false,
    })
  })

  it('a "null" debater id is no debater, so nobody is in that debate by it', () => {
    // The viewer id is the same text as the raw debater id; comparing the two unconverted would
    // wrongly make this viewer a debater.
    const d = derive(debate({ negative_user_id: 'null' }), three, 'null', NOW)
    expect(d.negative_user_id).toBe(false)
    expect(d.inDebate).toBe(false)
  })
})
