import { debateEndsAt, opposite } from '@bianxiao/contract'
import type { Side } from '../db/schema'
import { acceptTake } from '../domain/accept/service'
import { markAccepted } from '../domain/accept/repo'
import { appendTurn } from '../domain/turns/service'
import { DAY, HOUR, argumentsOf, enc, spare, startRun, type Seeder } from './context'
import { openChallenge, take } from './challenges'
import { notify } from './notices'

/** An answer of a seeded debate, as the readers' votes and likes need it. */
export interface SeededAnswer {
  id: number
  userId: number
  side: Side
  createdAt: number
}

export interface SeededDebate {
  pkId: number
  qi: number
  date: number
  answers: SeededAnswer[]
  debaters: [number, number]
  /** the side the readers tend to vote for, if any */
  favoured: Side | null
}

/**
 * 30 started debates: 18 running (started within the last 6 days), 12 over (8 to 40 days ago), each a
 * challenge taken up, accepted and argued on in turns, written as the operations write them.
 * The answers of a debate are a run of consecutive arguments of its question's exchange (each answers
 * the one before it), so no debate repeats a text.
 */
export async function seedDebates(s: Seeder): Promise<SeededDebate[]> {
  const { r, userIds, now } = s
  const debates: SeededDebate[] = []
  for (let d = 0; d < 30; d++) {
    const qi = d % s.questionIds.length
    const running = d < 18
    const date = running ? now - r.int(1, 6 * 24) * HOUR + r.int(0, 59) * 60_000 : now - r.int(8, 40) * DAY - r.int(0, 23) * HOUR
    // every other debate is led by one of four 'star' debaters, whom the readers tend to favour
    const star = d % 2 === 0 ? userIds[(d / 2) % 4] : null
    const [a, b] = star === null ? r.sample(userIds, 2) : [star, r.pick(userIds.filter((u) => u !== star))]
    const firstSide: Side = r.chance(0.5) ? 'positive' : 'negative'
    // the debate's answers, in order, are the run of its question's exchange from `start`; two places
    // to spare keep a run that fits for either opening side and an argument left for an unchosen taker
    const total = Math.min(r.int(3, 20), argumentsOf(qi).length - 2)
    const start = startRun(s, qi, total, firstSide)
    const say = (turn: number) => argumentsOf(qi)[start + turn]
    const c = await openChallenge(s, qi, a, firstSide, date - r.int(2, 30) * HOUR, say(0))
    const takeAt = date - r.int(1, 60) * 60_000
    const takeId = await take(s, c, a, b, takeAt, say(1))
    // some challenges had other takers who were not chosen; their answers stay with the challenge
    if (r.chance(0.3)) {
      const other = r.pick(userIds.filter((u) => u !== a && u !== b))
      await take(s, c, a, other, takeAt - 30 * 60_000, r.pick(spare(qi, opposite(firstSide), start, total)))
    }
    await markAccepted(s.db, c.challengeId, date)
    const { acceptId } = await acceptTake(
      s.db,
      { id: c.challengeId, question_id: c.questionId, first_answer_id: c.answerId, side: firstSide, pk_id: c.pkId },
      { id: takeId, user_id: b },
      { userId: a, content: enc(say(2)), now: date },
    )
    await notify(s, { recipient_id: b, type: 'pk', actor_id: a, pk_id: c.pkId, challenge_id: c.challengeId, question_id: c.questionId, answer_id: acceptId, created_at: date })
    const answers: SeededAnswer[] = [
      { id: c.answerId, userId: a, side: firstSide, createdAt: date - HOUR },
      { id: takeId, userId: b, side: opposite(firstSide), createdAt: takeAt },
      { id: acceptId, userId: a, side: firstSide, createdAt: date },
    ]
    // later turns alternate, starting with the taker, within the seven days and before now
    const end = Math.min(now - 5 * 60_000, debateEndsAt(date) - HOUR)
    let at = date
    let last = acceptId
    for (let t = 3; t < total; t++) {
      const turnUser = t % 2 === 1 ? b : a
      const side = turnUser === a ? firstSide : opposite(firstSide)
      at = Math.min(end, at + r.int(10, Math.max(11, Math.floor((end - date) / total / 60_000))) * 60_000)
      last = await appendTurn(
        s.db,
        { id: c.pkId, question_id: c.questionId, challenge_id: c.challengeId },
        { userId: turnUser, side, content: enc(say(t)), replyTo: last, now: at },
      )
      answers.push({ id: last, userId: turnUser, side, createdAt: at })
      if (r.chance(0.15)) await notify(s, { recipient_id: turnUser === a ? b : a, type: 'pk', actor_id: turnUser, pk_id: c.pkId, question_id: c.questionId, answer_id: last, created_at: at })
    }
    // read counts only, as for the challenges
    await s.db.updateTable('pks').set({ read_num: r.int(5, 400) }).where('id', '=', c.pkId).execute()
    debates.push({ pkId: c.pkId, qi, date, answers, debaters: [a, b], favoured: star === null ? null : firstSide })
  }
  return debates
}
