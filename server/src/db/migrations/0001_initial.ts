/*
 * Builds the first schema in one pass and can take it down again. The statements run one after
 * another because a foreign key can only name a table that already exists on PostgreSQL, so
 * `users` comes first and tables that point at others follow them. Both dialects get the same
 * columns and ordinary indexes; the branch at the end adds a search index over the questions,
 * which SQLite keeps in step by triggers and PostgreSQL maintains by itself. `down` walks the
 * tables in the opposite direction, so nothing is dropped while another table still refers to it.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

/**
 * The whole data model of the product. Portable through Kysely's builder; the two places that differ
 * (generated ids, the search index) branch on dialectOf(db).
 * Circular references (answers <-> challenges <-> pks) are plain integer columns without FK constraints.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  // Starts a table with its generated `id` and returns the builder, so nothing reaches the
  // database until the caller's `execute()`. SQLite's `autoIncrement` also keeps the id of a
  // deleted row from being handed out again, which a plain integer primary key would allow.
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  // `phone` is unique, so two sign-ups racing with one number cannot both insert a row. Times here
  // and below are `bigint`, which PostgreSQL returns as int8 and `pgTypes` in dialect.ts turns
  // into JS numbers.
  await table('users')
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('cancel_requested_at', 'bigint')
    .execute()

  // Sessions go away with their user through the cascade. The unique `token_hash` also gives the
  // index for finding a session by it.
  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // Neither database indexes a foreign key column by itself; without this, the cascade from
  // `users` would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute()

  // There is no reference to `users`, so a row can exist for a phone number that has no account.
  // Neither `phone` nor `visitor_id` is unique, so repeated requests add rows; `verified_at` and
  // `consumed_at` stay null until they are set.
  await table('phone_verifications')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('visitor_id', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .addColumn('consumed_at', 'bigint')
    .execute()
  // With `created_at` second, the rows of one phone within a time span are one contiguous stretch
  // of the index.
  await db.schema.createIndex('phone_verifications_phone').on('phone_verifications').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('phone_verifications_visitor').on('phone_verifications').columns(['visitor_id', 'created_at']).execute()

  // `user_id` may be null, so a visit can be stored without an account; the cascade removes just
  // the rows that carry the deleted user's id.
  await table('visits')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('visitor_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('visits_user').on('visits').columns(['user_id', 'created_at']).execute()
  // A time range across users cannot seek in `visits_user`, whose first column is `user_id`, hence
  // an index on the time alone.
  await db.schema.createIndex('visits_time').on('visits').columns(['created_at']).execute()

  // No cascade here, unlike `sessions`: deleting a user who has a question is refused.
  // `title_plain` and `description_plain` are the texts the search index at the end reads, so
  // whoever changes `title` or `content` must write these as well; `title_plain` has no default
  // and an insert without it fails.
  await table('questions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('positive', 'text', (c) => c.notNull())
    .addColumn('negative', 'text', (c) => c.notNull())
    .addColumn('title_plain', 'text', (c) => c.notNull())
    .addColumn('description_plain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('questions_user').on('questions').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('questions_time').on('questions').columns(['created_at']).execute()

  // `pk_id` and `challenge_id` point at tables created further down, and like `reply_to_answer_id`
  // they are unchecked: the database accepts an id that matches no row, so the writing code must
  // get them right.
  await table('answers')
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('pk_id', 'integer')
    .addColumn('challenge_id', 'integer')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reply_to_answer_id', 'integer')
    .addColumn('vote_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('support_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Entries of one `pk_id` lie in `id` order, so they can be read or paged in that order without a
  // sort.
  await db.schema.createIndex('answers_pk').on('answers').columns(['pk_id', 'id']).execute()
  await db.schema.createIndex('answers_challenge').on('answers').columns(['challenge_id', 'id']).execute()
  await db.schema.createIndex('answers_user').on('answers').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('answers_question').on('answers').columns(['question_id', 'created_at']).execute()

  // `first_answer_id` is required and checked, so the answer has to be inserted before its
  // challenge; the answer's own `challenge_id` can stay null until the challenge has its id. The
  // unique constraint stops one answer from opening two challenges.
  await table('challenges')
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('first_answer_id', 'integer', (c) => c.notNull().unique().references('answers.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('pk_id', 'integer')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('read_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('take_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('challenges_status').on('challenges').columns(['status', 'created_at']).execute()
  // Columns compared for equality come first and the time last, so the challenges of one question
  // in one status come out already ordered by time.
  await db.schema.createIndex('challenges_question').on('challenges').columns(['question_id', 'status', 'created_at']).execute()
  await db.schema.createIndex('challenges_user').on('challenges').columns(['user_id', 'created_at']).execute()

  // `start` is an integer rather than a boolean because SQLite has no boolean type and
  // better-sqlite3 refuses to bind one. `challenge_id` is optional but checked, while the two
  // answer ids are unchecked. `double precision` gets REAL affinity in SQLite, so `hot_score`
  // keeps its fraction on both dialects.
  await table('pks')
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('challenge_id', 'integer', (c) => c.references('challenges.id'))
    .addColumn('start', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date', 'bigint')
    .addColumn('positive_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('negative_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('positive_vote_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('negative_vote_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('positive_support_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('negative_support_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_answer_id', 'integer')
    .addColumn('last_answer_id', 'integer')
    .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
    .addColumn('hot_score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The recommended feed walks this index in order (start = 1, best score first).
  await db.schema.createIndex('pks_feed').on('pks').columns(['start', 'hot_score desc', 'id desc']).execute()
  // A user can stand on either side, and a condition such as "positive or negative user is 5"
  // needs one index for each column to avoid a scan.
  await db.schema.createIndex('pks_positive_user').on('pks').columns(['positive_user_id', 'date']).execute()
  await db.schema.createIndex('pks_negative_user').on('pks').columns(['negative_user_id', 'date']).execute()
  await db.schema.createIndex('pks_question').on('pks').columns(['question_id', 'start', 'date']).execute()
  await db.schema.createIndex('pks_challenge').on('pks').columns(['challenge_id']).execute()
  await db.schema.createIndex('pks_date').on('pks').columns(['start', 'date']).execute()

  // The unique pair makes a second vote by the same user on the same answer fail in the database,
  // even when two requests race. `pk_id` is required, so an answer whose `pk_id` is still null has
  // no value to give a vote here.
  await table('votes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id'))
    .addColumn('pk_id', 'integer', (c) => c.notNull().references('pks.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('votes_user_answer', ['user_id', 'answer_id'])
    .execute()
  await db.schema.createIndex('votes_pk_user').on('votes').columns(['pk_id', 'user_id']).execute()
  await db.schema.createIndex('votes_user_time').on('votes').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('votes_to_user').on('votes').columns(['to_user_id']).execute()

  // Unlike in `votes`, `pk_id` may be null here. With one row per user and answer, a repeated
  // support has to change the existing row instead of adding one; `effective` starts at 1 and
  // `updated_at` can record the change.
  await table('supports')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id'))
    .addColumn('pk_id', 'integer', (c) => c.references('pks.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('effective', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('supports_user_answer', ['user_id', 'answer_id'])
    .execute()
  await db.schema.createIndex('supports_pk_user').on('supports').columns(['pk_id', 'user_id']).execute()
  await db.schema.createIndex('supports_user_time').on('supports').columns(['user_id', 'effective', 'updated_at']).execute()

  await table('comments')
    .addColumn('pk_id', 'integer', (c) => c.notNull().references('pks.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_pk').on('comments').columns(['pk_id', 'id']).execute()
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'created_at']).execute()

  // The pair is ordered: (1, 2) and (2, 1) can both exist, but (1, 2) only once. Ids must not be
  // reused, since 0003_follows.ts keeps them after the row is deleted: if pair A had id 7 and its
  // row is gone, the next new pair gets 8 or higher, and 7 stays free for A.
  await table('follows')
    .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fans_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_pair', ['follow_user_id', 'fans_user_id'])
    .execute()
  // The unique constraint's index starts with `follow_user_id`, so lookups by `fans_user_id` need
  // their own.
  await db.schema.createIndex('follows_fans').on('follows').columns(['fans_user_id', 'created_at']).execute()
  await db.schema.createIndex('follows_follow').on('follows').columns(['follow_user_id', 'created_at']).execute()

  // The ids of what a notice is about are unchecked and may be null, so a notice neither blocks
  // the deletion of its target nor disappears with it; a reader must cope with an id that finds
  // nothing. `recipient_id` and a non-null `actor_id` must be real users.
  await table('notices')
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
    .addColumn('pk_id', 'integer')
    .addColumn('question_id', 'integer')
    .addColumn('challenge_id', 'integer')
    .addColumn('answer_id', 'integer')
    .addColumn('comment_id', 'integer')
    .addColumn('support_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_list').on('notices').columns(['recipient_id', 'type', 'id']).execute()
  await db.schema.createIndex('notices_unread').on('notices').columns(['recipient_id', 'is_read', 'type']).execute()

  // One row per challenge and user, however often that user reads it; a repeated insert hits the
  // constraint.
  await table('challenge_reads')
    .addColumn('challenge_id', 'integer', (c) => c.notNull().references('challenges.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('challenge_reads_pair', ['challenge_id', 'user_id'])
    .execute()
  // The same two columns as the unique constraint, but reversed, to start from a user.
  await db.schema.createIndex('challenge_reads_user').on('challenge_reads').columns(['user_id', 'challenge_id']).execute()

  // Created without `table()`, because `user_id` is itself the primary key: a user has at most one
  // row, and it goes when the user is deleted.
  await db.schema
    .createTable('ranks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('rank', 'text', (c) => c.notNull().defaultTo('qt'))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Keyed by the user like `ranks`, so an upsert can rely on a conflict on `user_id`. The amounts
  // are integers, which add up without rounding.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('ticket_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_ticket_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The unique `out_trade_no` identifies one order. `credited_at` is null until it is set. With no
  // cascade, a user who has orders cannot be deleted, so payment records are not lost along with
  // an account.
  await table('pay_orders')
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('tickets', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('prepay_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_txn_id', 'text')
    .addColumn('credited_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'created_at']).execute()

  // The unique `pay_order_id` lets an order appear in the ledger once: a second row for order 12
  // fails, and with it the transaction that would credit it again. Nulls do not collide in a
  // unique column on either dialect, so entries without an order are unlimited.
  await table('ticket_ledger')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ticket_delta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_ticket_delta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('pay_order_id', 'integer', (c) => c.unique().references('pay_orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ticket_ledger_user').on('ticket_ledger').columns(['user_id', 'created_at']).execute()

  await table('uploads')
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('filename', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()

  // Search over the decoded question texts (Chinese substrings, so trigram-based on both dialects).
  if (pg) {
    // Must come before the two indexes, whose `gin_trgm_ops` is defined by this extension.
    await sql`create extension if not exists pg_trgm`.execute(db)
    // A trigram index can serve a `like` pattern that begins with a wildcard, which an ordinary
    // B-tree index cannot.
    await sql`create index questions_title_trgm on questions using gin (title_plain gin_trgm_ops)`.execute(db)
    await sql`create index questions_description_trgm on questions using gin (description_plain gin_trgm_ops)`.execute(db)
  } else {
    // With `content='questions'` the table stores just the index and reads the texts from
    // `questions` by `id`. It does not notice changes there, so the triggers below must report
    // them. The trigram tokenizer cuts "abcd" into "abc" and "bcd"; a full-text query shorter than
    // three characters therefore matches nothing.
    await sql`create virtual table question_fts using fts5(
      title_plain, description_plain, content='questions', content_rowid='id', tokenize='trigram')`.execute(db)
    // The trigger runs inside the inserting statement, so a rollback undoes the question and its
    // index entry together.
    await sql`create trigger questions_fts_insert after insert on questions begin
      insert into question_fts(rowid, title_plain, description_plain)
        values (new.id, new.title_plain, new.description_plain);
    end`.execute(db)
    // Writing 'delete' into the column named after the table is FTS5's command for removing an
    // entry. It needs the old texts exactly as they were indexed, because they tell FTS5 which
    // trigrams to take out; other values would leave the index inconsistent.
    await sql`create trigger questions_fts_delete after delete on questions begin
      insert into question_fts(question_fts, rowid, title_plain, description_plain)
        values ('delete', old.id, old.title_plain, old.description_plain);
    end`.execute(db)
    // Fires only when an update sets one of the two plain columns, so changing other columns costs
    // no index work. The old entry is removed before the new one is added; otherwise a title
    // changed from "abcd" to "abxy" would still be found by "bcd".
    await sql`create trigger questions_fts_update after update of title_plain, description_plain on questions begin
      insert into question_fts(question_fts, rowid, title_plain, description_plain)
        values ('delete', old.id, old.title_plain, old.description_plain);
      insert into question_fts(rowid, title_plain, description_plain)
        values (new.id, new.title_plain, new.description_plain);
    end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  // The FTS table is separate from `questions` and would outlive it, while the triggers and the
  // PostgreSQL indexes go with that table. The `pg_trgm` extension is left installed.
  if (!pg) await sql`drop table if exists question_fts`.execute(db)
  // Referring tables come before the ones they refer to: `votes` before `pks`, `pks` before
  // `challenges`, `challenges` before `answers`, and `users` last. PostgreSQL refuses to drop a
  // table that a foreign key still points at, so a new table must be placed by the same rule.
  for (const t of [
    'uploads', 'ticket_ledger', 'pay_orders', 'wallets', 'ranks', 'challenge_reads', 'notices', 'follows',
    'comments', 'supports', 'votes', 'pks', 'challenges', 'answers', 'questions', 'visits',
    'phone_verifications', 'sessions', 'users',
  ]) {
    // `ifExists` lets a repeated run pass over tables that are already gone.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
