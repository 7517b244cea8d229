/*
 * Builds form fields for requests against a seeded database: one bag per user, then one per debate
 * row, then five with the ids of comments, supports, notices and follows. Each bag starts from the
 * same paging and search defaults, and the ids are spread over them. Rows are read in id order, so
 * equal data gives the same bags in the same order.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema'

/** Field sets naming real records; one call per operation and set. Unknown fields are ignored by an operation. */
export async function fieldBags(db: Kysely<DB>, typedPhone: string): Promise<Record<string, string>[]> {
  const s = (n: number | null | undefined) => (n == null ? '' : String(n))
  const base = {
    page_num: '0',
    page_number: '0',
    page_size: '50',
    current_list: '',
    search_text: '%E7%9A%84',
    start: '1',
    type: 'follow',
    side: 'positive',
    phone: typedPhone,
    code: '1234',
  }
  const users = await db.selectFrom('users').select('id').orderBy('id').execute()
  const userFields = (id: number) => {
    const v = String(id)
    // One id goes under each of these keys, so an operation reading any of them gets this user.
    return { other_user_id: v, rank_user_id: v, follow_user_id: v, fans_user_id: v, message_user_id: v, to_user_id: v, positive_user_id: v }
  }
  const out: Record<string, string>[] = []
  for (const u of users) out.push({ ...base, ...userFields(u.id) })
  const pks = await db
    .selectFrom('pks')
    .select(['pks.id', 'pks.question_id', 'pks.challenge_id', 'pks.positive_user_id', 'pks.negative_user_id', 'pks.last_answer_id'])
    .orderBy('pks.id')
    .execute()
  for (const p of pks) {
    const answers = await db.selectFrom('answers').select('id').where('pk_id', '=', p.id).orderBy('id').execute()
    // With a single answer, answer_id and first_answer_id both hold it and second_answer_id is ''.
    // A row with neither debater falls back to user 1.
    out.push({
      ...base,
      ...userFields(p.positive_user_id ?? p.negative_user_id ?? 1),
      pk_id: s(p.id),
      question_id: s(p.question_id),
      challenge_id: s(p.challenge_id),
      answer_id: s(answers[1]?.id ?? answers[0]?.id),
      first_answer_id: s(answers[0]?.id),
      second_answer_id: s(answers[1]?.id),
      last_answer_id: s(p.last_answer_id),
    })
  }
  const ids = async (table: 'comments' | 'supports' | 'notices' | 'follows') =>
    (await db.selectFrom(table).select('id').orderBy('id').limit(5).execute()).map((r) => String(r.id))
  const [comments, supports, notices, follows] = await Promise.all([ids('comments'), ids('supports'), ids('notices'), ids('follows')])
  for (let i = 0; i < 5; i++) {
    // All five bags go out even when a table has fewer rows: with two notices, message_id is ''
    // from the third bag on.
    out.push({ ...base, comment_id: comments[i] ?? '', support_id: supports[i] ?? '', message_id: notices[i] ?? '', follow_id: follows[i] ?? '' })
  }
  return out
}
