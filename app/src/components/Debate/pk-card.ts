import type { PkItem, Side } from '@bianxiao/contract'
import { decodeText, displayName } from '@/tools/text'
import { countOf, type StripData } from './vote-strip'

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

/** A card's title and vote strip from its list row; the strip counts votes or supports, and marks no winner. */
export function pkCardHead(i: PkItem, counts: 'votes' | 'support'): { title: string; strip: StripData } {
  return {
    title: decodeText(i.title),
    strip: {
      positive: decodeText(i.positive),
      negative: decodeText(i.negative),
      pos: countOf(counts === 'votes' ? i.positive_vote_num : i.positive_support_num),
      neg: countOf(counts === 'votes' ? i.negative_vote_num : i.negative_support_num),
      winner: null,
    },
  }
}

/** A side's debater picture as the row names it ('' for none). */
export const headOf = (i: PkItem, side: Side): string => side === 'positive' ? i.positive_head : i.negative_head

/** A side's most popular answer, decoded ('' for none). */
export const popularOf = (i: PkItem, side: Side): string =>
  decodeText(side === 'positive' ? i.popular_positive_answer : i.popular_negative_answer)
