import type { AreaModule } from './registry'
import { KeptReplies } from './kept-replies'
import { idList, optId, paging, str } from './fields'
import type { PkItem } from '@bianxiao/contract'
import { recommendFollowed, recommendedFeed, recordVisit } from '../domain/feed/service'
import { badInput } from '../errors'
import { MEMO } from '../memo/changes'

/** The feed pages as last sent, by the memo's key. */
const pages = new KeptReplies(2 << 20)

/** The home feed. */
export const feedOps: AreaModule = (ops) => {
  ops.optional(
    'content/pk_list_recommend',
    async (ctx, f) => {
      const page = paging(f, { defSize: 5, maxSize: 50 })
      // the same for every caller: memoised briefly (ctx.memo), as the first page is what every visitor asks
      // for. The key holds the id list as sent (a client sends the ids in the order it showed them), and the
      // list is read only when the page is computed: a text that is not a valid list is refused there and
      // never kept, so a remembered page is always that of a valid list, and a hit reads nothing.
      const shown = f.current_list ?? ''
      const key = `${MEMO.feed}:${page.pageSize}:${page.offset}:${shown}`
      return ctx.memo(key, async () => {
        const exclude = idList(f, 'current_list', { max: 2000 })
        return pages.of<PkItem[]>(key, await recommendedFeed(ctx.db, { ...page, exclude }))
      })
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
