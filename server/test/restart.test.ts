/*
 * Writes data through one app on a database file, closes it, then opens a second app on the same
 * file and checks that the debate, the session and the recorded visits are all still there. The
 * first app must be closed before the second starts, since the test is about a restart and not
 * about two servers sharing a file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { call, ok, insertDebate, insertQuestion, insertUser, makeTestApp, signInAs } from './helpers'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-restart-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

it('keeps what was written across a restart on a database file (WAL included)', async () => {
  const sqliteFile = path.join(dir, 'bianxiao.sqlite')
  const first = await makeTestApp({ sqliteFile, dataDir: dir })
  const u = await signInAs(first, '13500000001', { nickname: '老用户' })
  const other = await insertUser(first.db)
  const q = await insertQuestion(first.db, { userId: u.userId, title: '重启之后还在吗' })
  const { pkId } = await insertDebate(first.db, { questionId: q, positiveUserId: u.userId, negativeUserId: other })
  expect((await call(first, 'login_census', { usesr_id: u.userId }, { token: u.token })).code).toBe('000000')
  await first.close()

  const second = await makeTestApp({ sqliteFile, dataDir: dir }) // migrations run again: nothing to do
  try {
    const feed = await ok(second, 'content/pk_list_recommend', { page_num: 0, page_size: 5, current_list: '' })
    expect(feed.map((p) => [p.pk_id, decodeURIComponent(p.title)])).toEqual([[pkId, '重启之后还在吗']])
    // the session survived too
    expect((await call(second, 'login_census', { usesr_id: u.userId }, { token: u.token })).code).toBe('000000')
    const visits = await second.db.selectFrom('visits').select('id').where('user_id', '=', u.userId).execute()
    // One visit was recorded before the restart and one after it, so two rows show that the old
    // one was kept.
    expect(visits).toHaveLength(2)
    const migrations = await second.db.selectFrom('kysely_migration' as never).selectAll().execute()
    expect(migrations.length).toBeGreaterThanOrEqual(1)
  } finally {
    // Runs even when a check fails, so the file is released before the folder is removed.
    await second.close()
  }
})
