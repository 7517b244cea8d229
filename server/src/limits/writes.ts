import type { Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import type { DB } from '../db/schema'
import { ApiError } from '../errors'
import type { OpDef, OpRegistry, UserOpContext } from '../api/registry'
import type { Fields } from '../api/fields'
import { countHits } from './counter'
import type { WriteLimitSettings } from './settings'

export type { WriteLimitSettings }

/**
 * Write limits. Every write a signed-in user makes (questions, answers, turns, comments, likes, votes,
 * follows, notices read...) counts against the user and against the network address it came from, in
 * minute and hour buckets. The numbers are far above what a person tapping a phone reaches; the address
 * ones allow for many users behind one carrier gateway. `ADDRESS_LIMITS=off` lifts the address ones
 * (load benchmark, browser journeys: all from one address); the user ones always hold.
 */
export const WRITE_LIMITS = {
  user: [
    { name: 'm', bucketMs: 60_000, max: 60 },
    { name: 'h', bucketMs: 3_600_000, max: 1000 },
  ],
  address: [
    { name: 'm', bucketMs: 60_000, max: 600 },
    { name: 'h', bucketMs: 3_600_000, max: 10_000 },
  ],
} as const

export const WRITE_REFUSAL = '操作过于频繁，请稍后再试'

/** Counts one write and refuses it when a limit is passed. Runs in the write's transaction. */
export async function checkWrite(
  db: Kysely<DB>,
  w: { userId: number; address: string; now: number },
  settings: WriteLimitSettings,
): Promise<void> {
  const limits = [
    ...WRITE_LIMITS.user.map((l) => ({ key: `w:u:${l.name}:${w.userId}`, bucketMs: l.bucketMs, max: l.max })),
    ...(settings.perAddress && w.address ? WRITE_LIMITS.address.map((l) => ({ key: `w:a:${l.name}:${w.address}`, bucketMs: l.bucketMs, max: l.max })) : []),
  ]
  const counts = await countHits(db, limits, w.now)
  if (limits.some((l) => (counts.get(l.key) ?? 0) > l.max)) throw new ApiError(ResultCode.tooMany, WRITE_REFUSAL)
}

/** Whether an operation is a user's write that the limits count. */
export const isLimitedWrite = (def: OpDef): boolean => def.auth === 'user' && !def.readOnly && !def.keepsMemo

/** Puts the write limits in front of every signed-in write of the registry. */
export function limitWrites(ops: OpRegistry, settings: WriteLimitSettings): void {
  ops.wrapAll((_name, def) => {
    if (def.auth !== 'user' || !isLimitedWrite(def)) return def
    const handler = def.handler
    return {
      ...def,
      handler: async (ctx: UserOpContext, f: Fields) => {
        await checkWrite(ctx.db, { userId: ctx.userId, address: ctx.address, now: ctx.now() }, settings)
        return handler(ctx, f)
      },
    }
  })
}
