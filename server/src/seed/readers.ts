import { debateEndsAt } from '@bianxiao/contract'
import type { Side } from '../db/schema'
import { insertComment } from '../domain/comments/repo'
import { insertLike } from '../domain/debates/likes'
import { recordVote } from '../domain/debates/votes'
import { refreshPkScore } from '../domain/feed/score'
import { HOUR, enc, type Seeder } from './context'
import type { SeededDebate } from './debates'
import { notify } from './notices'
import { SEED_QUESTIONS } from './question-texts'
import { SEED_COMMENTS } from './texts'

/**
 * What the readers do with each debate: votes (one per reader, for an answer of the side they favour,
 * while the seven days run), likes, and comments that are mostly about its question, none said twice.
 */
export async function seedReaders(s: Seeder, debates: readonly SeededDebate[]): Promise<void> {
  const { r, userIds, now, db } = s
  for (const d of debates) {
    const questionId = s.questionIds[d.qi]
    const readers = userIds.filter((u) => !d.debaters.includes(u))
    const voteEnd = Math.min(now, debateEndsAt(d.date))
    // how much the readers favour the positive side in this debate
    const lean = d.favoured === 'positive' ? 0.9 : d.favoured === 'negative' ? 0.1 : r.next()
    for (const u of r.sample(readers, r.int(Math.floor(readers.length / 3), readers.length))) {
      const side: Side = r.next() < lean ? 'positive' : 'negative'
      const choices = d.answers.filter((x) => x.side === side)
      if (choices.length === 0) continue
      const ans = r.pick(choices)
      const at = Math.min(voteEnd - 1, ans.createdAt + r.int(1, 48) * HOUR)
      await recordVote(db, { userId: u, answerId: ans.id, pkId: d.pkId, side, toUserId: ans.userId, now: at })
      if (r.chance(0.15)) await notify(s, { recipient_id: ans.userId, type: 'vote', actor_id: u, pk_id: d.pkId, question_id: questionId, answer_id: ans.id, created_at: at })
    }
    for (const ans of d.answers) {
      for (const u of r.sample(userIds.filter((x) => x !== ans.userId), r.int(0, 4))) {
        const at = Math.min(now - 1, ans.createdAt + r.int(1, 72) * HOUR)
        const supportId = await insertLike(db, { userId: u, answerId: ans.id, pkId: d.pkId, side: ans.side, effective: 1, now: at })
        if (r.chance(0.06)) await notify(s, { recipient_id: ans.userId, type: 'like', actor_id: u, pk_id: d.pkId, question_id: questionId, answer_id: ans.id, support_id: supportId, created_at: at })
      }
    }
    const commentNum = r.int(0, 6)
    const own = r.sample(SEED_QUESTIONS[d.qi].comments, Math.ceil((commentNum * 2) / 3))
    const said = [...own, ...r.sample(SEED_COMMENTS, commentNum - own.length)]
    for (const text of r.sample(said, said.length)) {
      const u = r.pick(readers)
      const at = Math.min(now - 1, d.date + r.int(1, 6 * 24) * HOUR)
      const commentId = await insertComment(db, { pkId: d.pkId, userId: u, content: enc(text), now: at })
      for (const debater of d.debaters) {
        if (r.chance(0.2)) await notify(s, { recipient_id: debater, type: 'comment', actor_id: u, pk_id: d.pkId, question_id: questionId, comment_id: commentId, created_at: at })
      }
    }
    // the last activity is the latest answer, vote, like or comment, as the live rules keep it
    await refreshPkScore(db, d.pkId, { recountActivity: true })
  }
}
