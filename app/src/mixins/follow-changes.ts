import { getCurrentScope, onScopeDispose } from 'vue'
import type { Id } from '@bianxiao/contract'

/**
 * A follow or unfollow made on one screen, for the screens kept under it in the stack: one's own
 * follow and fans lists mark the row of that person as they come back into view, without asking again.
 * `followId` is the relation as the server now reports it; null when the user no longer follows.
 */
export type FollowChange = (personId: Id, followId: Id | null) => void

const listeners = new Set<FollowChange>()

export function reportFollowChange(personId: Id, followId: Id | null): void {
  for (const fn of [...listeners]) fn(personId, followId)
}

/** Calls `fn` for each change reported while the calling screen lives. */
export function onFollowChange(fn: FollowChange): void {
  listeners.add(fn)
  if (getCurrentScope()) onScopeDispose(() => listeners.delete(fn))
}
