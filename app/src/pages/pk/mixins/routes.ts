import { sameId, type Id, type PkInfo } from '@bianxiao/contract'
import { debaterId } from './derive'

/** The debate inbox, where a debate opened right after accepting leads back to. */
export const DEBATE_INBOX_URL = '/pages/message/index'

const join = (pairs: [string, unknown][]) => pairs.map(([k, v]) => `${k}=${v ?? ''}`).join('&')

/**
 * The rebuttal page's route, or null when a debater is missing. Texts go in as the debate holds them
 * (percent-encoded already), so the rebuttal page receives them plain.
 */
export function raiseUrl(pk: PkInfo, user_id: Id | false): string | null {
  const positive = debaterId(pk.positive_user_id)
  const negative = debaterId(pk.negative_user_id)
  if (positive === false || negative === false) return null
  return (
    '/pages/raise/index?' +
    join([
      ['title', pk.title],
      ['side', sameId(user_id, positive) ? 'positive' : 'negative'],
      ['positive', pk.positive],
      ['negative', pk.negative],
      ['pk_id', pk.pk_id],
      ['question_id', pk.question_id],
      ['positive_user_id', pk.positive_user_id],
      ['negative_user_id', pk.negative_user_id],
      ['last_answer_id', pk.last_answer_id],
    ])
  )
}

export function commentUrl(pk: PkInfo): string {
  return (
    '/pages/comment/index?' +
    join([
      ['pk_id', pk.pk_id],
      ['title', pk.title],
      ['positive_user_id', pk.positive_user_id],
      ['negative_user_id', pk.negative_user_id],
    ])
  )
}
