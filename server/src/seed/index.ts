import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { SERVER_ROOT, type Config } from '../config'
import type { DB } from '../db/schema'
import { refreshRanks } from '../domain/ranks'
import type { Seeder } from './context'
import { seedOpenChallenges } from './challenges'
import { seedDebates } from './debates'
import { SEED_QUESTIONS } from './question-texts'
import { seedQuestions } from './questions'
import { seededRandom } from './random'
import { seedReaders } from './readers'
import { seedFollows } from './social'
import { seedUsers } from './users'

export { seedHeadPath, seedPhone } from './users'

/**
 * The demo community for an empty database (SEED=demo, the default): 14 users (12 with nickname and
 * head, two without a nickname), 20 questions, 30 started debates (18 running, 12 over) with 3 to 20
 * answers, votes, likes and comments, 18 open challenges (12 waiting for a taker, 6 taken up but not
 * accepted), follows, ranks, wallets and a few notices of every kind. Deterministic (fixed seed),
 * times relative to the moment of seeding. Every row is written by the domain's own builders, the ones
 * the operations use, so the demo data has the shape real use gives it.
 */

export const SEED_HEAD_DIR = path.join(SERVER_ROOT, 'seed-assets', 'heads')

/** Seeds the demo community when the database has no users. Returns whether it seeded. */
export async function seedIfEmpty(db: Kysely<DB>, config: Pick<Config, 'uploadDir'>, now = Date.now()): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await renderSeedHeads(config.uploadDir)
  await db.transaction().execute((trx) => seedDemo(trx, now))
  return true
}

/** Head pictures are drawn as SVG; /upload/ serves raster pictures only, so they are stored as PNG. */
export const SEED_HEAD_SIZE = 200

export async function renderSeedHeads(uploadDir: string): Promise<void> {
  const target = path.join(uploadDir, 'seed')
  fs.mkdirSync(target, { recursive: true })
  for (const f of fs.readdirSync(SEED_HEAD_DIR)) {
    if (!f.endsWith('.svg')) continue
    await sharp(path.join(SEED_HEAD_DIR, f))
      .resize(SEED_HEAD_SIZE, SEED_HEAD_SIZE)
      .png()
      .toFile(path.join(target, f.replace(/\.svg$/, '.png')))
  }
}

/** Writes the demo community through `db` (a transaction: it stands or falls as a whole). */
export async function seedDemo(db: Kysely<DB>, now: number): Promise<void> {
  const s: Seeder = { db, r: seededRandom(20250101), now, userIds: [], questionIds: [], opened: SEED_QUESTIONS.map(() => new Set<number>()) }
  await seedUsers(s)
  await seedQuestions(s)
  const debates = await seedDebates(s)
  await seedReaders(s, debates)
  await seedOpenChallenges(s)
  await seedFollows(s)
  // ranks by the rank rule, from the debates won and votes received above
  await refreshRanks(db, s.userIds, now)
}
