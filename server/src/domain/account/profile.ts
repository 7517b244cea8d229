import type { Kysely } from 'kysely'
import { CANCELLED_NICKNAME } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { badInput } from '../../errors'
import { isPictureName } from '../../pictures'
import { markUsed } from '../uploads/repo'
import { MEMO, noteChange } from '../../memo/changes'
import { raiseUserViewVersions } from '../views'

type Db = Kysely<DB>

export const NO_SUCH_PICTURE = '图片不存在，请重新上传'

/** Sets the user's head picture: only a picture this server's upload step stored. */
export async function setHead(db: Db, userId: number, filename: string, now: number): Promise<void> {
  if (!isPictureName(filename) || !(await markUsed(db, filename, now))) throw badInput(NO_SUCH_PICTURE)
  await db.updateTable('users').set({ head: filename, updated_at: now }).where('id', '=', userId).execute()
  // every list that shows the user shows the new picture
  await raiseUserViewVersions(db, userId)
  noteChange(db, MEMO.all)
}

/** Sets the nickname (`raw` as sent, percent-encoded; `plain` decoded, already measured). */
export async function setNickname(db: Db, userId: number, nickname: { raw: string; plain: string }, now: number): Promise<void> {
  // the name of cancelled accounts is not for the living
  if (nickname.plain.trim() === CANCELLED_NICKNAME) throw badInput('该昵称不可用')
  await db.updateTable('users').set({ nickname: nickname.raw, updated_at: now }).where('id', '=', userId).execute()
  await raiseUserViewVersions(db, userId)
  noteChange(db, MEMO.all)
}
