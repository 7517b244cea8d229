/*
 * Calls `createNotice` directly on a database made anew for each test. It answers the new row's
 * id, or null when it makes no notice, and the tests check that answer or the table itself. The
 * last two tests cover its ties to what surrounds it: the caller's transaction and the notices
 * already there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema'
import { createNotice } from '../src/domain/notices'
import { insertAnswer, insertDebate, insertQuestion, insertUser, makeTestDb } from './helpers'

describe('createNotice', () => {
  let db: Kysely<DB>
  beforeEach(async () => {
    db = await makeTestDb()
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('records a notice and fills the question and debate from the answer', async () => {
    const a = await insertUser(db)
    const b = await insertUser(db)
    const q = await insertQuestion(db, { userId: a })
    const { pkId, answerIds } = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b })
    const id = await createNotice(db, { type: 'vote', recipient_id: a, actor_id: b, answer_id: answerIds[0] })
    // If `id` were null no row would match, and `executeTakeFirstOrThrow` would fail the test
    // here.
    const row = await db.selectFrom('notices').selectAll().where('id', '=', id!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ recipient_id: a, actor_id: b, type: 'vote', question_id: q, pk_id: pkId, is_read: 0 })
  })

  it('skips a notice to oneself', async () => {
    const a = await insertUser(db)
    const q = await insertQuestion(db, { userId: a })
    const ans = await insertAnswer(db, { questionId: q, userId: a, side: 'positive' })
    expect(await createNotice(db, { type: 'question', recipient_id: a, actor_id: a, answer_id: ans })).toBeNull()
    // The null answer alone would not show that nothing was written.
    expect(await db.selectFrom('notices').select('id').execute()).toEqual([])
  })

  it('is undone with the caller transaction', async () => {
    const a = await insertUser(db)
    const b = await insertUser(db)
    await expect(
      db.transaction().execute(async (trx) => {
        // The notice must be written through `trx`. The throw makes Kysely roll the transaction
        // back, and a write made through another connection would not be undone with it.
        await createNotice(trx, { type: 'follow', recipient_id: a, actor_id: b })
        throw new Error('the action failed')
      }),
    ).rejects.toThrow('the action failed')
    expect(await db.selectFrom('notices').select('id').execute()).toEqual([])
  })

  it('keeps one unread follow notice per fan', async () => {
    const a = await insertUser(db)
    const b = await insertUser(db)
    expect(await createNotice(db, { type: 'follow', recipient_id: a, actor_id: b })).not.toBeNull()
    expect(await createNotice(db, { type: 'follow', recipient_id: a, actor_id: b })).toBeNull()
    // Marks the only notice as read. The limit counts unread notices alone, so the same fan's next
    // follow is recorded again.
    await db.updateTable('notices').set({ is_read: 1 }).execute()
    expect(await createNotice(db, { type: 'follow', recipient_id: a, actor_id: b })).not.toBeNull()
  })
})
