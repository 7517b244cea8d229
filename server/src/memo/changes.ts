import type { Kysely } from 'kysely'

/**
 * What a write changed, for the read memo. Memo keys are tags and their sub-keys (`pk:12`, `feed:5:0:`),
 * and a write names the tags it changed while it runs: every write that changes a debate goes through
 * `refreshPkScore`, which notes the debate and the feed. After the write commits, only the entries under
 * those tags are forgotten, in every server process. A tag `*` forgets everything (a change to what
 * every list shows of someone, say).
 */
export const MEMO = {
  feed: 'feed',
  pk: (id: number) => `pk:${id}`,
  question: (id: number) => `question:${id}`,
  all: '*',
} as const

const collectors = new WeakMap<object, Set<string>>()

/** Starts collecting the tags a transaction's write notes. */
export function trackChanges(trx: Kysely<any>): Set<string> {
  const set = new Set<string>()
  collectors.set(trx, set)
  return set
}

/** Notes that the write running in `db` (its transaction) changed what these memo tags hold. */
export function noteChange(db: Kysely<any>, ...tags: string[]): void {
  const set = collectors.get(db)
  if (set) for (const t of tags) set.add(t)
}
