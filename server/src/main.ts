import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import pino from 'pino'
import { buildApp, LOG_REDACT } from './app'
import { loadConfig, type Config } from './config'
import { createDb, openSqlite, sqliteCheckpoints } from './db/dialect'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './seed'
import { startupNotes } from './startup'

/**
 * Starts the server: settings from the environment; then, once, migrate and seed an empty database;
 * then WORKERS server processes (node:cluster) that share the port. With WORKERS=1 the one process
 * serves itself. What the workers must share comes from here: the carrier simulator's signing key.
 */

const logOptions = (config: Config) => ({
  level: config.logLevel,
  // The token header (and bodies, which carry texts) never reach the logs.
  redact: { paths: LOG_REDACT, censor: '[redacted]' },
})

/** One server process: builds the app on its own connections and listens. */
async function serve(config: Config): Promise<void> {
  const db = createDb(config)
  const app = await buildApp({ config, db, ownsDb: true, logger: logOptions(config) })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
  await app.listen({ port: config.port, host: config.host })
}

/** Migrations and the demo seed, before any worker starts. */
async function prepare(config: Config, log: pino.Logger): Promise<void> {
  const db = createDb({ ...config, workers: 1 })
  try {
    await migrateToLatest(db)
    const seeded = config.seed === 'demo' ? await seedIfEmpty(db, config) : false
    log.info({ db: config.databaseUrl ? 'postgresql' : config.sqliteFile, dataDir: config.dataDir, seeded }, 'database ready')
  } finally {
    await db.destroy()
  }
}

async function primary(): Promise<void> {
  // the simulator's signatures must verify in every worker: one key for all of them
  if (!process.env.CARRIER_SIGNING_KEY) process.env.CARRIER_SIGNING_KEY = randomBytes(32).toString('base64url')
  const config = loadConfig()
  const log = pino(logOptions(config))
  await prepare(config, log)
  const notes = startupNotes(config, process.env)
  for (const w of notes.warnings) log.warn(w)
  if (notes.loud) process.stderr.write(notes.loud)

  if (config.workers === 1) {
    await serve(config)
    process.stdout.write(notes.banner)
    return
  }

  // the workers leave the WAL to this process, which serves no requests: a checkpoint stalls no reply
  if (!config.databaseUrl) {
    const sqlite = openSqlite(config.sqliteFile)
    setInterval(() => {
      try {
        sqlite.pragma('wal_checkpoint(PASSIVE)')
      } catch (err) {
        log.warn({ err }, 'checkpoint failed')
      }
    }, 500).unref()
  }

  let listening = 0
  let stopping = false
  const fork = () => cluster.fork({ BX_WORKER: '1' })
  cluster.on('listening', () => {
    if (++listening === config.workers) {
      log.info({ workers: config.workers }, 'workers listening')
      process.stdout.write(notes.banner)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    log.error({ pid: worker.process.pid, code, signal }, 'worker stopped; starting another')
    setTimeout(fork, 1000).unref()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      log.info({ signal }, 'shutting down')
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      const deadline = setTimeout(() => process.exit(0), 5000)
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) {
          clearTimeout(deadline)
          process.exit(0)
        }
      })
    })
  }
  for (let i = 0; i < config.workers; i++) fork()
}

const start = cluster.isPrimary
  ? primary
  : () => {
      sqliteCheckpoints.external = true
      return serve(loadConfig())
    }
start().catch((err) => {
  console.error('server failed to start:', err)
  process.exit(1)
})
