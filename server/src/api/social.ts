/*
 * Registers operations by name on the registry; the dispatcher later calls each handler with a
 * context and the form fields. Handlers only parse ids and paging, check whose data is asked for,
 * and pass on to the domain services. Operations under `user` need a sign-in, while `optional`
 * ones also serve visitors, whose ctx.userId is null. Without `readOnly`, a handler runs inside
 * the dispatcher's write transaction.
 */
import type { AreaModule } from './registry'
import { forbidden } from '../errors'
import { optId, paging, reqId, type Fields } from './fields'
import { getRankInfo } from '../domain/ranks'
import { cancelFollow, follow } from '../domain/follows/service'
import { fansCount, fansList, followingCount, followList, isFollow } from '../domain/follows/lists'
import { publicUserInfo } from '../domain/people'
import { answersOf, commentsOf, debatesOf, likesOf, questionsOf, votesOf } from '../domain/mine/service'

/** Ranks, follows, personal pages and each user's content lists. */
export const socialOps: AreaModule = (ops) => {
  // Registered without `read`, so ctx.db is a transaction here even though visitors may call it.
  ops.optional('get_rank_info', async (ctx, f) => getRankInfo(ctx.db, reqId(f, 'rank_user_id'), ctx.now()))

  // `fans_user_id`, when sent, must be the signed-in user
  const ownFan = (f: Fields, userId: number) => {
    const fan = optId(f, 'fans_user_id')
    if (fan !== null && fan !== userId) throw forbidden('只能以自己的身份关注')
  }

  ops.user('follow', async (ctx, f) => {
    // Must come first: a refusal then leaves nothing written. The follower passed on is
    // ctx.userId, not the field.
    ownFan(f, ctx.userId)
    return follow(ctx.db, ctx.userId, reqId(f, 'follow_user_id'), ctx.now())
  })

  ops.user('cancel_follow', async (ctx, f) => {
    const followId = optId(f, 'follow_id')
    // A follow_id wins: the two user id fields are then not read at all.
    if (followId !== null) return cancelFollow(ctx.db, ctx.userId, { followId })
    // Without follow_id the follow is named by its two ends, and a missing fans_user_id means the
    // caller.
    const fan = optId(f, 'fans_user_id') ?? ctx.userId
    return cancelFollow(ctx.db, ctx.userId, { follow_user_id: reqId(f, 'follow_user_id'), fans_user_id: fan })
  })

  // Counts, profiles and follow lists are public: a visitor reads anyone's personal page.
  const read = { readOnly: true }
  // If user 5 follows user 9, fans_user_id is 5 and follow_user_id is 9: this counts from 5's
  // side, get_fans_num from 9's.
  ops.optional('get_follow_num', async (ctx, f) => followingCount(ctx.db, reqId(f, 'fans_user_id')), read)
  ops.optional('get_fans_num', async (ctx, f) => fansCount(ctx.db, reqId(f, 'follow_user_id')), read)
  ops.optional('get_other_user_info', async (ctx, f) => publicUserInfo(ctx.db, reqId(f, 'other_user_id'), ctx.userId, ctx.now()), read)

  const followPage = (f: Fields) => paging(f, { defSize: 30, maxSize: 50, numKey: 'page_number' })
  ops.optional('get_follow_list', async (ctx, f) => followList(ctx.db, reqId(f, 'fans_user_id'), ctx.userId, followPage(f)), read)
  ops.optional('get_fans_list', async (ctx, f) => fansList(ctx.db, reqId(f, 'follow_user_id'), ctx.userId, followPage(f)), read)

  // whether the caller follows someone: asked for oneself only
  ops.user(
    'is_follow',
    async (ctx, f) => {
      const fan = optId(f, 'fans_user_id')
      if (fan !== null && fan !== ctx.userId) throw forbidden('只能查看自己的关注')
      return isFollow(ctx.db, ctx.userId, reqId(f, 'follow_user_id'))
    },
    read,
  )

  // Content lists. Anyone's questions and debates have their own operations; the `my_` lists are the
  // caller's own, and another user's answers, comments, likes and votes are not listed for anyone.
  const listPage = (f: Fields) => paging(f, { defSize: 20, maxSize: 50 })
  // Check and paging in one, evaluated as an argument, so a refusal comes before the query starts.
  // For caller 5, other_user_id 7 is refused; 5 or none passes.
  const ownList = (f: Fields, userId: number) => {
    const other = optId(f, 'other_user_id')
    if (other !== null && other !== userId) throw forbidden('只能查看自己的内容')
    return listPage(f)
  }
  ops.user('my_question', async (ctx, f) => questionsOf(ctx.db, ctx.userId, ownList(f, ctx.userId)), read)
  ops.optional('other_people_question', async (ctx, f) => questionsOf(ctx.db, reqId(f, 'other_user_id'), listPage(f)), read)
  // debatesOf takes the owner, then the viewer; here both are the caller.
  ops.user('my_pk', async (ctx, f) => debatesOf(ctx.db, ctx.userId, ctx.userId, ownList(f, ctx.userId)), read)
  ops.optional('other_people_pk', async (ctx, f) => debatesOf(ctx.db, reqId(f, 'other_user_id'), ctx.userId, listPage(f)), read)
  ops.user('my_answer', async (ctx, f) => answersOf(ctx.db, ctx.userId, ownList(f, ctx.userId)), read)
  ops.user('my_comment', async (ctx, f) => commentsOf(ctx.db, ctx.userId, ownList(f, ctx.userId)), read)
  ops.user('my_like', async (ctx, f) => likesOf(ctx.db, ctx.userId, ownList(f, ctx.userId)), read)
  // The slash is part of the name: the dispatcher looks up everything after the API prefix.
  ops.user('my_content/my_vote', async (ctx, f) => votesOf(ctx.db, ctx.userId, ownList(f, ctx.userId)), read)
}
