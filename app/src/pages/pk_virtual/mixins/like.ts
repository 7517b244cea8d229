/*
 * Toggles a like on one answer in the debate record held by the caller's ref, then posts the
 * matching like or cancel request. Changes replace the record instead of mutating it, and answers
 * are looked up by id, so a late reply lands on whatever record the ref holds by then.
 */
import type { Ref } from 'vue'
import { sameId, type VirtualAnswerItem, type VirtualPkInfo } from '@bianxiao/contract'
import { repuestData } from '@/service/request'

/**
 * Numeric text such as "12" becomes 12, so adding a step never concatenates; missing or
 * non-numeric values count as 0.
 */
const count = (n: unknown): number => Number(n) || 0

/**
 * Likes on the virtual debate. The answer and its side's total change at once (optimistic, never
 * rolled back); the reply only brings the like record's id for the next tap. No notice is sent here.
 */
export function useVirtualLike(pkInfo: Ref<VirtualPkInfo | false>) {
  function replaceAnswer(answerId: VirtualAnswerItem['answer_id'], change: (a: VirtualAnswerItem) => VirtualAnswerItem): VirtualAnswerItem | null {
    const info = pkInfo.value
    if (!info) return null
    const i = info.list.findIndex((a) => sameId(a.answer_id, answerId))
    if (i < 0) return null
    const before = info.list[i]!
    const list = info.list.slice()
    list[i] = change(before)
    pkInfo.value = { ...info, list }
    return before
  }

  function clickLike(answer: VirtualAnswerItem): void {
    const info = pkInfo.value
    if (!info) return
    // The ref's own entry decides the direction, since the passed answer may be an older copy.
    const current = info.list.find((a) => sameId(a.answer_id, answer.answer_id))
    if (!current) return
    const wasLiked = current.i_support === true
    const step = wasLiked ? -1 : 1
    replaceAnswer(current.answer_id, (a) => ({ ...a, i_support: !wasLiked, support_num: count(a.support_num) + step }))
    const total = current.side === 'negative' ? 'negative_support_num' : 'positive_support_num'
    // Read again after replaceAnswer: spreading the earlier `info` would bring back the old list
    // and undo the flip. Liking at 4 with a side total of 10 gives 5 and 11.
    const now = pkInfo.value as VirtualPkInfo
    pkInfo.value = { ...now, [total]: count(now[total]) + step }

    const hasRecord = current.support_id !== undefined && current.support_id !== null && current.support_id !== ''
    repuestData({
      api: wasLiked ? 'cancel_like' : 'like',
      data: {
        answer_id: current.answer_id,
        pk_id: info.pk_id,
        side: current.side,
        ...(hasRecord ? { support_id: current.support_id } : {}),
      },
      loading: false,
    }).then(
      (res) => void replaceAnswer(current.answer_id, (a) => ({ ...a, support_id: res.data.support_id })),
      () => {},
    )
  }

  return { clickLike }
}
