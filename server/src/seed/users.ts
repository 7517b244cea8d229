import { insertUser } from '../domain/account/repo'
import { DAY, enc, type Seeder } from './context'
import { SEED_USERS } from './texts'

/** Head paths are relative to /upload/. */
export const seedHeadPath = (i: number) => `seed/head-${String(i + 1).padStart(2, '0')}.png`
/** Phone numbers of the demo users: 13800138001, 13800138002, ... */
export const seedPhone = (i: number) => `138001380${String(i + 1).padStart(2, '0')}`

/** The 14 demo users (two without a nickname, one of them also without a head), each with a wallet. */
export async function seedUsers(s: Seeder): Promise<void> {
  for (const [i, u] of SEED_USERS.entries()) {
    const created = s.now - (60 - i) * DAY
    const id = await insertUser(s.db, seedPhone(i), created, {
      nickname: u.nickname ? enc(u.nickname) : '',
      head: u.head ? seedHeadPath(i % 12) : '',
    })
    s.userIds.push(id)
    await s.db
      .insertInto('wallets')
      .values({ user_id: id, ticket_num: s.r.int(0, 3) * 60, free_ticket_num: 10, money: s.r.int(0, 5000), updated_at: created })
      .execute()
  }
}
