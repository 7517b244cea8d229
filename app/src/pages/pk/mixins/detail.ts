import { reactive, ref, shallowRef, type Ref } from 'vue'
import { sameId, type AnswerItem, type Id, type PkInfo, type SupportRecord, type VoteRecord } from '@bianxiao/contract'
import { showToast } from '@/shell'
import { completion, refusalOf, repuestData, requestOp, type Refusal } from '@/service/request'
import { OFFLINE_TEXT, useOfflineState } from '@/mixins/offline'

/** The viewer's like and vote records laid onto the answers (copies; the server's fields stay where no record is). */
export function markAnswers(list: readonly AnswerItem[], supports: readonly SupportRecord[] = [], votes: readonly VoteRecord[] = []): AnswerItem[] {
  return list.map((a) => {
    let out = a
    const s = supports.find((r) => sameId(r.answer_id, a.answer_id))
    if (s) out = { ...out, i_support: Number(s.effective) === 1, support_id: s.support_id }
    if (votes.some((v) => sameId(v.answer_id, a.answer_id))) out = { ...out, i_vote: true }
    return out
  })
}

export interface PkDetailOptions {
  pkId: () => Id | undefined
  user_id: Ref<Id | false>
  /** loads the page again (through its pull-down), once the server can be reached after a load got no reply */
  reload: () => void
}

/**
 * The debate and its answers: the three-step load (the debate, then for a signed-in viewer their likes
 * and their votes, one after the other) whose result shows only when every step has arrived. A failed
 * step ends the load and leaves `loadingData` set, so automatic loads stay off until a pull completes.
 * A step that gets no reply ends the load too, but says so: `offline` (nothing shown yet: the page shows the
 * offline state) or a toast (the debate stays as it was), and the page loads again once the server answers.
 */
export function usePkDetail(opts: PkDetailOptions) {
  // deep: a vote changes the side's count inside the record; a load replaces the record
  const pkInfo = ref<PkInfo | false>(false) as Ref<PkInfo | false>
  // the list is replaced by a load only; each answer is reactive on its own, so that a like or a vote
  // redraws that one card and not the list (a debate may hold hundreds of answers)
  const answerList = shallowRef<AnswerItem[]>([])
  let byId = new Map<string, AnswerItem>()
  const loadingData = ref(false)
  /** why the debate itself was turned down (nothing to show: the page says so instead of its skeleton) */
  const refusal = ref<Refusal | null>(null)
  const { offline } = useOfflineState(() => opts.reload())

  async function getPkInfo(done: () => void): Promise<void> {
    loadingData.value = true
    const pk_id = opts.pkId()
    try {
      const settled = await requestOp({ api: 'get_pk_detail_2', data: { pk_id, user_id: opts.user_id.value }, loading: false })
      refusal.value = refusalOf(settled)
      const detail = await completion(settled)
      const d = detail.data
      let answers = Array.isArray(d.answer_list) ? d.answer_list : []
      const user_id = opts.user_id.value
      if (user_id !== false) {
        const supports = await repuestData({ api: 'i_support', data: { pk_id, user_id }, loading: false })
        answers = markAnswers(answers, Array.isArray(supports.data) ? supports.data : [])
        const votes = await repuestData({ api: 'i_vote', data: { pk_id, user_id }, loading: false })
        answers = markAnswers(answers, [], Array.isArray(votes.data) ? votes.data : [])
      }
      pkInfo.value = d
      const list = answers.map((a) => reactive({ ...a }) as AnswerItem)
      byId = new Map(list.map((a) => [String(a.answer_id), a]))
      answerList.value = list
      loadingData.value = false
      offline.value = false
      done()
    } catch {
      // no reply: nothing is wrong with the request, so the next pull (or the network's return) may try again
      loadingData.value = false
      offline.value = true
      if (pkInfo.value) showToast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000 })
      done()
    }
  }

  /** Changes one answer in place to `change`'s copy of it: only its card redraws. */
  function replaceAnswer(answerId: Id, change: (a: AnswerItem) => AnswerItem): AnswerItem | undefined {
    const answer = byId.get(String(answerId))
    if (!answer) return undefined
    Object.assign(answer, change({ ...answer }))
    return answer
  }

  return { pkInfo, answerList, loadingData, offline, refusal, getPkInfo, replaceAnswer }
}
