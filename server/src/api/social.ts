import type { AreaModule } from './registry'
import { forbidden } from '../errors'
import { optId, reqId } from './fields'
import { getRankInfo } from '../domain/ranks'
import { cancelFollow, follow } from '../domain/follows/service'

/** Ranks and follows. */
export const socialOps: AreaModule = (ops) => {
  ops.optional('get_rank_info', async (ctx, f) => getRankInfo(ctx.db, reqId(f, 'rank_user_id'), ctx.now()))

  // `fans_user_id`, when sent, must be the signed-in user
  const ownFan = (f: Record<string, string>, userId: number) => {
    const fan = optId(f, 'fans_user_id')
    if (fan !== null && fan !== userId) throw forbidden('只能以自己的身份关注')
  }

  ops.user('follow', async (ctx, f) => {
    ownFan(f, ctx.userId)
    return follow(ctx.db, ctx.userId, reqId(f, 'follow_user_id'), ctx.now())
  })

  ops.user('cancel_follow', async (ctx, f) => {
    const followId = optId(f, 'follow_id')
    if (followId !== null) return cancelFollow(ctx.db, ctx.userId, { followId })
    const fan = optId(f, 'fans_user_id') ?? ctx.userId
    return cancelFollow(ctx.db, ctx.userId, { follow_user_id: reqId(f, 'follow_user_id'), fans_user_id: fan })
  })
}
