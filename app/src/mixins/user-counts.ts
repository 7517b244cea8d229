import { ref } from 'vue'
import type { Id, RankInfo } from '@bianxiao/contract'
import { repuestData } from '@/service/request'

/**
 * A user's follow count, fans count and rank, as the mine tab and a personal page show them. Each
 * `load*` asks anew (no loading toast) and sets its own field when its reply comes; a refused or lost
 * request leaves the field as it was.
 */
export function useUserCounts() {
  const followNum = ref(0)
  const fansNum = ref(0)
  const rankInfo = ref<RankInfo | null>(null)

  const loadFollowNum = (userId: Id) =>
    repuestData({ api: 'get_follow_num', data: { fans_user_id: userId }, loading: false }).then((r) => {
      followNum.value = Number(r.data?.count) || 0
    }, () => {})

  const loadFansNum = (userId: Id) =>
    repuestData({ api: 'get_fans_num', data: { follow_user_id: userId }, loading: false }).then((r) => {
      fansNum.value = Number(r.data?.count) || 0
    })

  const loadRank = (userId: Id) =>
    repuestData({ api: 'get_rank_info', data: { rank_user_id: userId }, loading: false }).then((r) => {
      rankInfo.value = r.data ?? null
    }, () => {})

  /** Back to "nothing known": for counts that belong to someone else (another account signed in). */
  function reset(): void {
    followNum.value = 0
    fansNum.value = 0
    rankInfo.value = null
  }

  return { followNum, fansNum, rankInfo, loadFollowNum, loadFansNum, loadRank, reset }
}
