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
 * ids already shown), as the home screen sends them: with the memo off against the bare route (goal
 * >= 0.35). A deep page (page 50 with the 250 ids shown so far) is measured as deployed, memo on, against
 * the bare route given the same body (goal >= 0.5). Every server runs as one process.
 */
import path from 'node:path'
import { CONNECTIONS, DURATION, enc, measureEach, postForm, reportPairs, row, runBench, startServers } from './lib'
import { seedBig } from './big-seed'

const DEBATES = Number(process.env.BENCH_DEBATES ?? 10_000)

runBench('bianxiao-bench-', async (dir, children) => {
  console.log(`seeding ${DEBATES} debates ...`)
  const { ms, topIds } = await seedBig(path.join(dir, 'bianxiao.sqlite'), DEBATES)
  console.log(`  done in ${ms} ms`)

  const feedBodies = [
    'page_num=0&page_size=5&current_list=&user_id=&current_id=ABCDEF1700000000000',
    `page_num=2&page_size=5&current_list=${enc(topIds.slice(0, 10).join(','))}&user_id=&current_id=ABCDEF1700000000000`,
  ]
  // deep in the feed: page 50, with the 250 ids the client has shown (it sends them all, in the order shown)
  const deepBody = `page_num=50&page_size=5&current_list=${enc(topIds.slice(0, 250).join(','))}&user_id=&current_id=ABCDEF1700000000000`
  const targets = await startServers(dir, 'content/pk_list_recommend', feedBodies[0]!, children)
  for (const [body, shown] of [[feedBodies[1]!, topIds.slice(0, 10)], [deepBody, topIds.slice(0, 250)]] as const) {
    const check = await postForm(targets.real, body)
    if (check.code !== '000000' || check.data.length !== 5 || check.data.some((p: { pk_id: number }) => shown.includes(p.pk_id))) {
      throw new Error(`unexpected feed reply: ${JSON.stringify(check).slice(0, 300)}`)
    }
  }

  console.log(`warming up, then ${CONNECTIONS} connections x ${DURATION} s each ...`)
  const [real, uncached, bare] = await measureEach([targets.real, targets.uncached, targets.bare], feedBodies)
  const [deepReal, deepBare] = await measureEach([targets.real, targets.bare], [deepBody])
  reportPairs(`server throughput (${DEBATES} debates, SQLite, one process each, ${CONNECTIONS} connections, ${DURATION} s)`, [
    { figure: 'feed op / bare route, read memo off', goal: 0.35, name: 'content/pk_list_recommend, READ_CACHE_MS=0', real: uncached, bareName: 'bare Fastify route, same bodies', bare },
    { figure: 'feed page 50 with the 250 ids the client sends, memo on', goal: 0.5, name: 'page 50 + 250 ids, memo on', real: deepReal, bareName: 'bare Fastify route, same body', bare: deepBare },
  ])
  console.log(row('(feed as deployed, memo on)', real))
})
