// The two follow lists, twins that differ only in what this table holds.
import type { FollowRow } from '@bianxiao/contract'

export type FollowListKey = 'follow' | 'fans'

export interface FollowListDef {
  key: FollowListKey
  api: 'get_follow_list' | 'get_fans_list'
  /** the field naming whose list it is */
  ownerField: 'fans_user_id' | 'follow_user_id'
  /** the title of one's own list; another person's is titled with the route's `nickname` */
  ownTitle: string
  /** the row button's text while the viewer follows the row's user (greyed) */
  followedText: string
  /** the follow mark a row starts with: every row of one's follow list is followed */
  initialMark: (row: FollowRow) => 0 | 1
  /** the fans list shows its loading tip from the first frame */
  loadingAtStart: boolean
}

export const FOLLOW_LISTS: Record<FollowListKey, FollowListDef> = {
  follow: {
    key: 'follow',
    api: 'get_follow_list',
    ownerField: 'fans_user_id',
    ownTitle: '我的关注',
    followedText: '已关注',
    initialMark: () => 1,
    loadingAtStart: false,
  },
  fans: {
    key: 'fans',
    api: 'get_fans_list',
    ownerField: 'follow_user_id',
    ownTitle: '我的粉丝',
    followedText: '互相关注',
    initialMark: (row) => (Number(row.follow_eachother) === 1 ? 1 : 0),
    loadingAtStart: true,
  },
}

export const FOLLOW_PAGE_SIZE = 30
export const LOADING_TIP = '正在加载数据...'
export const ALL_LOADED_TIP = '加载完毕~'
