import { computed, ref } from 'vue'
import { TICKET_PRICE_FEN } from '@bianxiao/contract'

/** The three preset blocks: tickets and their price in fen. */
export const PRESETS = [
  { tickets: 60, money: 600 },
  { tickets: 180, money: 1800 },
  { tickets: 680, money: 6800 },
] as const

/** Fen as yuan with two decimals: 600 -> "6.00". */
export const yuan = (fen: number): string => (Number.isFinite(fen) ? fen / 100 : 0).toFixed(2)

/**
 * The price of a typed number of tickets in fen; '' is 0 and text that is not a number is NaN (the
 * amount is then invalid). Rounded to a millionth so that 10 x 1.2 is 12, not 11.999999999999998.
 */
export function moneyOfTyped(text: string): number {
  const t = text.trim()
  if (t === '') return 0
  if (!/^\d+(\.\d+)?$/.test(t)) return Number.NaN
  return Math.round(Number(t) * TICKET_PRICE_FEN * 1e6) / 1e6
}

/** The top-up screen's amount: a preset or a typed number of tickets. */
export function useAmount() {
  const money = ref<number>(PRESETS[0].money)
  const active = ref(0)
  const payable = computed(() => Number.isFinite(money.value) && money.value > 0)
  const price = computed(() => yuan(money.value))

  function select(k: number): void {
    const preset = PRESETS[k]
    if (!preset) return
    active.value = k
    money.value = preset.money
  }

  /** The custom input gained focus (with its text) or changed. */
  function typed(text: string): void {
    active.value = -1
    money.value = moneyOfTyped(text)
  }

  return { money, active, payable, price, select, typed }
}
