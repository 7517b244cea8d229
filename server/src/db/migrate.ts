import { Migrator, type Kysely, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index'

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Brings the database to the latest migration; throws (with the failing migration's error) on failure. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName))
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${cause.message}`, { cause })
  }
}
