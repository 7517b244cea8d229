/**
 * Server throughput: the real server on a database of 10,000 debates against a bare Fastify route.
 *
 *   npm run bench -w bench          (or: cd bench && npx tsx server-throughput.ts)
 *   BENCH_CONNECTIONS=10 BENCH_DURATION=10 to change the load (defaults 10 connections, 10 s each)
 *
 * Both servers run as their own processes (started the same way, with tsx) on free ports; autocannon
 * runs here, with the same connections and duration against each, after a 2 s warm-up. The real server
 * runs with LOG_LEVEL=warn (per-request info lines off) and SEED=none on an SQLite file in a temp folder,
 * once as it is deployed (public reads memoised for READ_CACHE_MS=1000, src/api/read-cache.ts) and once
 * with the memo off (READ_CACHE_MS=0), so that the cost of the query path itself is printed too.
 * The feed requests mix a first page (page 0, empty current_list) and a third page (page 2 with the 10
 * ids already shown), as the home screen sends them. Target: real / bare throughput >= 0.35.
 */
import path from 'node:path'
import { CONNECTIONS, DURATION, enc, measure, postForm, report, runBench, startServers } from './lib'
import { seedBig } from './big-seed'

const DEBATES = Number(process.env.BENCH_DEBATES ?? 10_000)

runBench('bianxiao-bench-', async (dir, children) => {
  console.log(`seeding ${DEBATES} debates ...`)
  const { ms, topIds } = await seedBig(path.join(dir, 'bianxiao.sqlite'), DEBATES)
  console.log(`  done in ${ms} ms`)

  const feedBodies = [
    'page_num=0&page_size=5&current_list=&user_id=&current_id=ABCDEF1700000000000',
    `page_num=2&page_size=5&current_list=${enc(topIds.join(','))}&user_id=&current_id=ABCDEF1700000000000`,
  ]
  const targets = await startServers(dir, 'content/pk_list_recommend', feedBodies[0]!, children)
  const check = await postForm(targets.real, feedBodies[1]!)
  if (check.code !== '000000' || check.data.length !== 5 || check.data.some((p: { pk_id: number }) => topIds.includes(p.pk_id))) {
    throw new Error(`unexpected feed reply: ${JSON.stringify(check).slice(0, 300)}`)
  }

  const m = await measure(targets, feedBodies)
  report(
    `server throughput (${DEBATES} debates, SQLite, ${CONNECTIONS} connections, ${DURATION} s)`,
    'content/pk_list_recommend',
    30,
    m,
    'the feed had errors under load',
  )
})
