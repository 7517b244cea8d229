import { RawJson, type AreaModule } from './registry'
import { idList, optId, paging, str } from './fields'
import { recommendFollowed, recommendedPks, recordVisit } from '../domain/feed/service'
import { badInput } from '../errors'
import { MEMO } from '../memo/changes'

/** The home feed. */
export const feedOps: AreaModule = (ops) => {
  ops.optional(
    'content/pk_list_recommend',
    async (ctx, f) => {
      const page = paging(f, { defSize: 5, maxSize: 50 })
      const exclude = idList(f, 'current_list', { max: 2000 })
      // the same for every caller: memoised briefly (ctx.memo), as the first page is what every visitor asks
      // for; the ids in the order sent (a client sends them in the order it showed them, so no sort is needed)
      const key = `${MEMO.feed}:${page.pageSize}:${page.offset}:${exclude.join(',')}`
      return ctx.memo(key, async () => RawJson.of(await recommendedPks(ctx.db, { ...page, exclude })))
    },
    { readOnly: true },
  )

  ops.optional(
    'recommend_follow',
    async (ctx, f) => {
      const fans = optId(f, 'fans_user_id') ?? ctx.userId
      if (fans === null) throw badInput('缺少参数fans_user_id')
      return recommendFollowed(ctx.db, { fansUserId: fans, ...paging(f, { defSize: 10, maxSize: 50 }) })
    },
    { readOnly: true },
  )

  // The client spells the key `usesr_id`; a non-empty one must be the signed-in user.
  ops.user('login_census', async (ctx, f) => {
    const claimed = str(f, 'usesr_id', { max: 20 })
    if (claimed && claimed !== String(ctx.userId)) throw badInput('参数usesr_id不正确')
    await recordVisit(ctx.db, { userId: ctx.userId, visitorId: ctx.visitorId, now: ctx.now() })
    return null
  }, { keepsMemo: true })
}
