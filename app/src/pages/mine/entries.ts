import type { EntryTile } from '@/components/Social/EntryTiles.vue'

/** The mine tab's entry tiles: `CardMine` (what I made) and `CardOther` (what I marked, and my earnings). */
export const CARD_MINE: readonly EntryTile[] = [
  { index: 0, text: '问题', icon: '/static/image/icon/wd_twen@2x.png' },
  { index: 1, text: '抬杠', icon: '/static/image/icon/wd_kaig@2x.png' },
  { index: 2, text: '回答', icon: '/static/image/icon/wd_huif@2x.png' },
  { index: 3, text: '评论', icon: '/static/image/icon/wd_pinglun@2x.png' },
]

export const CARD_OTHER: readonly EntryTile[] = [
  { index: 4, text: '点赞', icon: '/static/image/icon/wd_dianz@2x.png' },
  { index: 5, text: '投票', icon: '/static/image/icon/wd_toub@2x.png' },
  // the earnings screen has no other way in
  { index: 7, text: '收益', icon: '/static/image/icon/wd_shouy@2x.png' },
]

/** Where each entry index leads; an index not listed is not open yet. */
export const ENTRY_TARGETS: Readonly<Record<number, string>> = {
  0: '/pages/my_question/index',
  1: '/pages/my_pk/index',
  2: '/pages/my_answer/index',
  3: '/pages/my_comment/index',
  4: '/pages/my_like/index',
  5: '/pages/my_vote/index',
  7: '/pages/my_profit/index',
}

export const NOT_OPEN_TEXT = '抱歉，暂未开放！'

/** The ticket total: free + paid tickets, 0 when the reply has neither. */
export function ticketTotal(info: { ticket_num?: unknown; free_ticket_num?: unknown } | null | undefined): number {
  return (Number(info?.free_ticket_num) || 0) + (Number(info?.ticket_num) || 0)
}
