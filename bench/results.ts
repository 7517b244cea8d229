/**
 * The figures every benchmark reports for the summary table of `npm run bench` (run.ts): each script
 * appends its rows, one JSON line each, to the file named by BENCH_RESULTS (nothing when unset, so a
 * script run alone only prints its own output).
 */
import fs from 'node:fs'

export interface Row {
  /** the figure, as the table names it */
  figure: string
  /** the goal as text, e.g. "<= 1.2 s" */
  goal: string
  value: number
  unit: string
  /** whether the value meets the goal */
  ok: boolean
  /** what it was measured against (the bare route's figures), shown beside it */
  beside?: string
}

export function recordRow(row: Row): void {
  const file = process.env.BENCH_RESULTS
  if (file) fs.appendFileSync(file, JSON.stringify(row) + '\n')
}

/** `value` <= `goal`: a row for a time or a size. */
export const atMost = (figure: string, value: number, goal: number, unit: string, beside?: string): Row => ({
  figure,
  goal: `<= ${goal} ${unit}`,
  value,
  unit,
  ok: value <= goal,
  beside,
})

/** `value` >= `goal`: a row for a ratio. */
export const atLeast = (figure: string, value: number, goal: number, beside?: string): Row => ({
  figure,
  goal: `>= ${goal}`,
  value,
  unit: '',
  ok: value >= goal,
  beside,
})
