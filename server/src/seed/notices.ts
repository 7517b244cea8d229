import { createNotice, type NewNotice } from '../domain/notices'
import { markRead } from '../domain/messages/repo'
import { DAY, type Seeder } from './context'

/**
 * Records a notice as the operation it reports records it (a notice to oneself is skipped). The seed picks
 * which actions are told, so that the message centre holds a few of every kind rather than all of them;
 * those older than three days have been read already.
 */
export async function notify(s: Seeder, n: NewNotice & { created_at: number }): Promise<void> {
  const id = await createNotice(s.db, n)
  if (id !== null && n.created_at < s.now - 3 * DAY) await markRead(s.db, id)
}
