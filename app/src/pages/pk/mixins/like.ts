import type { Ref } from 'vue'
import type { AnswerItem, Id, LikeReq, PkInfo } from '@bianxiao/contract'
import { repuestData } from '@/service/request'

export interface LikeDeps {
  user_id: Ref<Id | false>
  pkInfo: Ref<PkInfo | false>
  replaceAnswer: (answerId: Id, change: (a: AnswerItem) => AnswerItem) => unknown
  requireSignIn: (user_id: unknown) => user_id is Id
}

/**
 * Likes are optimistic: the answer flips at once and is never rolled back (the next load brings the
 * server's view). Each tap sends its own request; the support id of the last reply to arrive is kept.
 */
export function useLike({ user_id, pkInfo, replaceAnswer, requireSignIn }: LikeDeps) {
  function clickLike(answer: AnswerItem): void {
    if (!requireSignIn(user_id.value)) return
    const pk = pkInfo.value
    if (!pk) return
    const wasLiked = !!answer.i_support
    const likes = Number(answer.like_num) || 0
    replaceAnswer(answer.answer_id, (a) => ({ ...a, i_support: !wasLiked, like_num: wasLiked ? likes - 1 : likes + 1 }))

    const data: LikeReq & { user_id: Id } = { answer_id: answer.answer_id, user_id: user_id.value, pk_id: pk.pk_id, side: answer.side }
    if (answer.support_id !== undefined && answer.support_id !== null && answer.support_id !== '') data.support_id = answer.support_id
    repuestData({ api: wasLiked ? 'cancel_like' : 'like', data, loading: false }).then(
      (res) => {
        const support_id = res.data?.support_id
        repuestData({
          api: 'set_message_like',
          data: { message_user_id: answer.user_id, user_id: user_id.value, last_answer_id: answer.answer_id, support_id },
          loading: false,
        }).catch(() => {})
        replaceAnswer(answer.answer_id, (a) => ({ ...a, support_id }))
      },
      () => {},
    )
  }
  return { clickLike }
}
