import type { RankFields } from '@bianxiao/contract'

/** The six tiers, lowest first: code, name and tag picture. */
export const RANK_TIERS = {
  qt: { name: '青铜', icon: '/static/image/icon/hu_qt@2x.png' },
  by: { name: '白银', icon: '/static/image/icon/hu_by@2x.png' },
  hj: { name: '黄金', icon: '/static/image/icon/hu_hj@2x.png' },
  bj: { name: '铂金', icon: '/static/image/icon/hu_bj@2x.png' },
  zs: { name: '钻石', icon: '/static/image/icon/hu_zs@2x.png' },
  wz: { name: '王者', icon: '/static/image/icon/hu_wz@2x.png' },
} as const

export type TierCode = keyof typeof RANK_TIERS

/** Level numerals by level: none for 0, then the Roman-numeral characters U+2160 to U+2164. */
export const LEVEL_NUMERALS = ['', '\u2160', '\u2161', '\u2162', '\u2163', '\u2164'] as const

export const NO_RANK_TEXT = '未获取到段位信息~'
/** the tag's name for assistive technology while no rank is known */
export const UNKNOWN_RANK_LABEL = '段位未知'

const isTier = (code: unknown): code is TierCode => typeof code === 'string' && Object.hasOwn(RANK_TIERS, code)

/** The picture for a rank; the lowest tier's when there is none or the code is unknown. */
export function tierIcon(info?: Partial<RankFields> | null | false): string {
  return RANK_TIERS[isTier(info ? info.rank : undefined) ? (info as RankFields).rank as TierCode : 'qt'].icon
}

/**
 * The rank in words, as "白银Ⅲ 2星"; null when there is no rank to tell. A level outside 0-5 adds no
 * numeral, an unknown code shows the code itself.
 */
export function rankText(info?: Partial<RankFields> | null | false): string | null {
  if (!info || info.rank === undefined || info.rank === null || info.rank === '') return null
  const name = isTier(info.rank) ? RANK_TIERS[info.rank].name : String(info.rank)
  const numeral = LEVEL_NUMERALS[Number(info.level)] ?? ''
  return `${name}${numeral} ${Number(info.star) || 0}星`
}
