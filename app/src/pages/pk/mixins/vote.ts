import type { Ref } from 'vue'
import type { AnswerItem, Id, PkInfo } from '@bianxiao/contract'
import { showToast } from '@/shell'
import { useSendGuard, type SendGuard } from '@/mixins/send-guard'

export const VOTED_TEXT = '您已经投过票了~'

export interface VoteDeps {
  user_id: Ref<Id | false>
  pkInfo: Ref<PkInfo | false>
  replaceAnswer: (answerId: Id, change: (a: AnswerItem) => AnswerItem) => unknown
  requireSignIn: (user_id: unknown) => user_id is Id
}

/** A vote changes the screen only once the server has accepted it: the side's count and the answer. */
export function useVote({ user_id, pkInfo, replaceAnswer, requireSignIn }: VoteDeps) {
  // one vote request per answer at a time: a quick second tap would only earn a refusal
  const guards = new Map<string, SendGuard>()
  const guardOf = (answerId: Id): SendGuard => {
    const key = String(answerId)
    let guard = guards.get(key)
    if (!guard) guards.set(key, (guard = useSendGuard()))
    return guard
  }

  function clickVote(answer: AnswerItem): void {
    if (!requireSignIn(user_id.value)) return
    if (answer.i_vote) {
      showToast({ title: VOTED_TEXT, icon: 'none', duration: 2000 })
      return
    }
    const pk = pkInfo.value
    if (!pk) return
    const from_user_id = user_id.value
    guardOf(answer.answer_id).run((send) => send({
      api: 'vote',
      data: {
        from_user_id,
        to_user_id: answer.user_id,
        answer_id: answer.answer_id,
        pk_id: pk.pk_id,
        side: answer.side,
      },
      loading: false,
    }).then(
      () => {
        // in place: both vote strips follow, and the title block is not measured again
        const cur = pkInfo.value
        if (cur) {
          const key = answer.side === 'negative' ? 'negative_vote_num' : 'positive_vote_num'
          cur[key] = (Number(cur[key]) || 0) + 1
        }
        replaceAnswer(answer.answer_id, (a) => ({ ...a, i_vote: true, vote_num: (Number(a.vote_num) || 0) + 1 }))
      },
      () => {},
    ))
  }
  return { clickVote }
}
