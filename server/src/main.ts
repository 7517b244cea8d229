import { buildApp, LOG_REDACT } from './app'
import { loadConfig } from './config'
import { createDb } from './db/dialect'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './seed'

/** Starts the server: settings from the environment, migrate, seed an empty database, listen. */
async function main(): Promise<void> {
  const config = loadConfig()
  const logger = {
    level: config.logLevel,
    // The token header (and bodies, which carry texts) never reach the logs.
    redact: { paths: LOG_REDACT, censor: '[redacted]' },
  }
  const db = createDb(config)
  await migrateToLatest(db)
  const app = await buildApp({ config, db, ownsDb: true, logger })
  const seeded = config.seed === 'demo' ? await seedIfEmpty(db, config) : false
  app.log.info(
    { db: config.databaseUrl ? 'postgresql' : config.sqliteFile, dataDir: config.dataDir, seeded },
    'database ready',
  )
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down')
      void app.close().then(() => process.exit(0))
    })
  }
  await app.listen({ port: config.port, host: config.host })
  if (config.sms.devOnly) {
    app.log.warn('SMS: console gateway, for development only: codes are printed to stdout as "[DEV SMS] phone=... code=..." lines')
  }
  if (config.carrier.simulator) app.log.warn('one-click login: carrier simulator on, for development only')
}

main().catch((err) => {
  console.error('server failed to start:', err)
  process.exit(1)
})
