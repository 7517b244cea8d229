import type { ChallengeState } from '@bianxiao/contract'
import type { ChallengeStatus } from '../../db/schema'

/**
 * Where a challenge stands, from its status (null: the challenge is no longer there) and, when known,
 * whether its debate record has started.
 */
export function challengeStateOf(status: ChallengeStatus | null | undefined, pkStarted = false): ChallengeState {
  if (status === null || status === undefined || status === 'closed') return 'gone'
  if (status === 'accepted' || pkStarted) return 'started'
  return 'waiting'
}
