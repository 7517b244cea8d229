import { sql, type Kysely } from 'kysely'

/** A user takes a given challenge up at most once, also when two requests race. */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index answers_take_once on answers (challenge_id, user_id) where kind = 'take'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists answers_take_once`.execute(db)
}
