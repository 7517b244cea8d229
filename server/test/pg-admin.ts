import pg from 'pg'

/** One statement on the throw-away server's admin connection (PG_TEST_URL). */
export async function adminQuery(admin: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    return await client.query(text, values)
  } finally {
    await client.end()
  }
}

/**
 * Drops a test database once the app's pool has really let go of it. A pool's end() resolves before its
 * clients' sockets are closed; dropping "with (force)" at that moment terminates them, and a client that
 * is still ending reports that as an unhandled error.
 */
export async function dropTestDatabase(admin: string, name: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const { rows } = await adminQuery(admin, 'select count(*)::int as n from pg_stat_activity where datname = $1', [name])
    if (rows[0].n === 0) break
    await new Promise((r) => setTimeout(r, 100))
  }
  await adminQuery(admin, `drop database if exists ${name} with (force)`)
}
