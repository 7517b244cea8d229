import { timeLeft, type EpochMs } from '@bianxiao/contract'

export const DAY_MS = 86_400_000
export const HOUR_MS = 3_600_000
export const MINUTE_MS = 60_000

/** Time left of a debate that started at `date`; zero or less means over. */
export const remainingOf = (date: EpochMs, now: number): number => timeLeft(date, now)

export function splitRemaining(ms: number): { days: number; hours: number; minutes: number; seconds: number } {
  return {
    days: Math.floor(ms / DAY_MS),
    hours: Math.floor((ms % DAY_MS) / HOUR_MS),
    minutes: Math.floor((ms % HOUR_MS) / MINUTE_MS),
    seconds: Math.floor((ms % MINUTE_MS) / 1000),
  }
}

/** Two digits at least: 0 or nothing shows "00", 7 shows "07", 123 stays "123". */
export function twoDigits(n: number | null | undefined): string {
  if (!n) return '00'
  return n < 10 ? '0' + n : String(n)
}
