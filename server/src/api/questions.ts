/*
 * Registers the question operations: visitors may search and read, while creating one needs a
 * sign-in. Handlers only check fields and pass them on; the reads open no transaction, whereas
 * creation runs wholly inside one.
 */
import { QUESTION_LIMITS } from '@bianxiao/contract'
import type { AreaModule } from './registry'
import { paging, reqId, str, text } from './fields'
import { badInput } from '../errors'
import {
  createQuestion,
  questionDebates,
  questionDetail,
  questionGroup,
  searchQuestions,
} from '../domain/questions/service'

/** Questions: search, creation, the start tab's groups, one question and its debates. */
export const questionOps: AreaModule = (ops) => {
  ops.optional(
    'search_question_list',
    async (ctx, f) => {
      // the screen sends the text as typed (not percent-encoded), so the form layer has decoded it already
      const search = str(f, 'search_text', { max: 100, label: '搜索内容' })
      // `str` has already trimmed the text, so a search of blanks only is refused here too.
      if (!search) throw badInput('请输入搜索内容')
      return searchQuestions(ctx.db, search, paging(f, { defSize: 20, maxSize: 50 }))
    },
    { readOnly: true },
  )

  ops.optional(
    'search_pk_list',
    async (ctx, f) => questionDebates(ctx.db, reqId(f, 'question_id'), paging(f, { defSize: 10, maxSize: 50 })),
    { readOnly: true },
  )

  // Fields are checked in turn, so the first bad one decides the message. Each is handed on whole,
  // with both its encoded and decoded form.
  ops.user('create_question', async (ctx, f) => {
    const title = text(f, 'title', { max: QUESTION_LIMITS.title, label: '标题' })
    const positive = text(f, 'positive', { max: QUESTION_LIMITS.stance, label: '正方立场' })
    const negative = text(f, 'negative', { max: QUESTION_LIMITS.stance, label: '反方立场' })
    // A missing or blank description is accepted and becomes empty in both forms.
    const content = text(f, 'content', { max: QUESTION_LIMITS.content, label: '问题描述', optional: true })
    return createQuestion(ctx.db, ctx.userId, { title, content, positive, negative }, ctx.now())
  })

  ops.optional('content/question_list', async (ctx) => questionGroup(ctx.db), { readOnly: true })

  ops.optional('get_question_detail', async (ctx, f) => questionDetail(ctx.db, reqId(f, 'question_id')), {
    readOnly: true,
  })
}
