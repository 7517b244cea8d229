import type { PkInfo } from '@bianxiao/contract'
import type { AreaModule } from './registry'
import { KeptReplies } from './kept-replies'
import { badInput, forbidden } from '../errors'
import { optId, reqId, side } from './fields'
import { addReadNum, mySupports, myVotes, pkDetailJson } from '../domain/debates/detail'
import { castVote } from '../domain/debates/votes'
import { reportLike, setLike } from '../domain/debates/likes'
import { MEMO } from '../memo/changes'

/** The debate pages' replies as last sent (a long answer list makes each one large). */
const pages = new KeptReplies(8 << 20)

/** The debate page: the debate, the viewer's likes and votes, reads, votes, likes and like notices. */
export const debatesOps: AreaModule = (ops) => {
  // the same for every viewer (their likes and votes come separately): memoised briefly, as a debate
  // that is being read is opened by many at once; every write of this process empties the memo
  ops.optional(
    'get_pk_detail_2',
    async (ctx, f) => {
      const pkId = reqId(f, 'pk_id')
      return ctx.memo(MEMO.pk(pkId), async () => pages.of<PkInfo>(String(pkId), await pkDetailJson(ctx.db, pkId)))
    },
    { readOnly: true },
  )
  ops.user('i_support', async (ctx, f) => mySupports(ctx.db, ctx.userId, reqId(f, 'pk_id')), { readOnly: true })
  ops.user('i_vote', async (ctx, f) => myVotes(ctx.db, ctx.userId, reqId(f, 'pk_id')), { readOnly: true })
  ops.optional('pk_census_add_read_num', async (ctx, f) => addReadNum(ctx.db, reqId(f, 'pk_id')), {
    keepsMemo: true,
  })

  ops.user('vote', async (ctx, f) => {
    const from = optId(f, 'from_user_id')
    if (from !== null && from !== ctx.userId) throw forbidden('只能以自己的身份投票')
    return castVote(ctx.db, {
      userId: ctx.userId,
      pkId: reqId(f, 'pk_id'),
      answerId: reqId(f, 'answer_id'),
      side: side(f),
      toUserId: optId(f, 'to_user_id'),
      now: ctx.now(),
    })
  })

  ops.user('like', async (ctx, f) => setLike(ctx.db, { userId: ctx.userId, answerId: reqId(f, 'answer_id'), on: true, now: ctx.now() }))
  ops.user('cancel_like', async (ctx, f) =>
    setLike(ctx.db, { userId: ctx.userId, answerId: reqId(f, 'answer_id'), on: false, now: ctx.now() }),
  )

  ops.user('set_message_like', async (ctx, f) => {
    const supportId = optId(f, 'support_id')
    if (supportId === null) throw badInput('缺少参数support_id')
    return reportLike(ctx.db, {
      userId: ctx.userId,
      authorId: reqId(f, 'message_user_id'),
      answerId: reqId(f, 'last_answer_id'),
      supportId,
      now: ctx.now(),
    })
  })
}
