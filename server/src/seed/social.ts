import { writeFollow } from '../domain/follows/service'
import { DAY, type Seeder } from './context'
import { notify } from './notices'

/** Follows: everyone follows 2 to 5 others (the first demo user exactly 5); about half of them were told. */
export async function seedFollows(s: Seeder): Promise<void> {
  const { r, userIds, now } = s
  for (const [i, u] of userIds.entries()) {
    const others = userIds.filter((x) => x !== u)
    for (const f of r.sample(others, i === 0 ? 5 : r.int(2, 5))) {
      const at = now - r.int(1, 30) * DAY
      await writeFollow(s.db, { follow_user_id: f, fans_user_id: u }, at)
      if (r.chance(0.5)) await notify(s, { recipient_id: f, type: 'follow', actor_id: u, created_at: at })
    }
  }
}
