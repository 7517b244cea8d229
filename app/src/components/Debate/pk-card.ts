import type { PkItem, Side } from '@bianxiao/contract'
import { displayName } from '@/tools/text'

/** One side's column of a debate card. */
export interface PkCardSide {
  key: Side
  /** the column's heading ("正方观点" / "反方观点") */
  head: string
  /** the debater's picture; '' shows none */
  avatar: string
  name: string
  excerpt: string
}

const HEADS: Record<Side, string> = { positive: '正方观点', negative: '反方观点' }

/** The two columns of a debate card; each list decides which picture and which excerpt a side shows. */
export function pkCardSides(i: PkItem, pick: (side: Side) => { avatar: string; excerpt: string }): PkCardSide[] {
  return (['positive', 'negative'] as const).map((key) => ({
    key,
    head: HEADS[key],
    name: key === 'positive' ? displayName(i.positive_nickname, i.positive_phone, '****') : displayName(i.negative_nickname, i.negative_phone, '****'),
    ...pick(key),
  }))
}
