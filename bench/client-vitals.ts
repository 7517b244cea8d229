/**
 * The phone's view: the home screen's largest contentful paint on a cold load, and the interaction to
 * next paint of a like tap on a debate of 200 answers, in Debian's Chromium at 390 x 844 with the CPU
 * slowed down 4x and a slow mobile network (150 ms round trip, 1.6 Mbps down, 750 kbps up), against the
 * real server (`server/src/main.ts`, one process) serving the built client over the demo community.
 *
 *   cd bench && npx tsx client-vitals.ts      (also part of `npm run bench`)
 *   BENCH_LOADS=5 cold loads (median), BENCH_TAPS=8 like taps (median); BENCH_NO_BUILD=1 uses app/dist as it is
 *
 * Each load is a new browser context (empty cache, no service worker yet), as a first visit is. The
 * LCP is read from the page's own PerformanceObserver; a tap's INP is the longest Event Timing entry of
 * its interaction (the browser reports entries from 16 ms on: a shorter one is counted as 16 ms).
 */
import { execSync } from 'node:child_process'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config'
import { createDb } from '../server/src/db/dialect'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty, seedPhone } from '../server/src/seed'
import { createSession } from '../server/src/domain/sessions'
// @ts-expect-error plain ES module without types
import { findChromium } from '../e2e/scripts/ensure-chromium.mjs'
import { ROOT, answerKind, enc, runBench, startProcess, freePort, waitForGet } from './lib'
import { atMost, recordRow } from './results'

const LOADS = Number(process.env.BENCH_LOADS ?? 5)
const TAPS = Number(process.env.BENCH_TAPS ?? 8)
const ANSWERS = 200
const LCP_GOAL_MS = 1200
const INP_GOAL_MS = 50

/** The slow phone: CDP's emulated latency is added per request, as a round trip. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4

interface Reader {
  token: string
  user_id: number
  user_info: { user_id: number; head: string; nickname: string; phone: string }
}

/** The demo community, plus one running debate of 200 answers and a signed-in reader. */
async function prepare(dataDir: string): Promise<{ pkId: number; reader: Reader }> {
  const config = loadConfig({ DATA_DIR: dataDir, SEED: 'demo' })
  const db = createDb(config)
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, config)
    const userId = async (n: number) =>
      (await db.selectFrom('users').select(['id', 'head', 'nickname', 'phone']).where('phone', '=', seedPhone(n)).executeTakeFirstOrThrow())
    const [pos, neg, reader] = [await userId(1), await userId(2), await userId(3)]
    const now = Date.now()
    const date = now - 86_400_000
    const pkId = await db.transaction().execute(async (trx) => {
      const q = await trx
        .insertInto('questions')
        .values({ user_id: pos.id, title: enc('长期来看，远程办公会成为主流吗？'), content: '', positive: enc('会'), negative: enc('不会'), title_plain: '长期来看，远程办公会成为主流吗？', description_plain: '', created_at: date })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ids: number[] = []
      for (let i = 0; i < ANSWERS; i++) {
        const side = i % 2 === 0 ? 'positive' : 'negative'
        const text = `第${i + 1}轮：我方认为这个问题要从长远来看，短期的得失不能说明问题，数据和经验都支持这一点。`.repeat(1 + (i % 3))
        const a = await trx
          .insertInto('answers')
          .values({ question_id: q.id, user_id: side === 'positive' ? pos.id : neg.id, side, content: enc(text), kind: answerKind(i) as 'turn', vote_num: i % 7, support_num: i % 5, created_at: date + i * 60_000 })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(a.id)
      }
      const c = await trx
        .insertInto('challenges')
        .values({ question_id: q.id, first_answer_id: ids[0]!, user_id: pos.id, side: 'positive', status: 'accepted', created_at: date, updated_at: date })
        .returning('id')
        .executeTakeFirstOrThrow()
      const pk = await trx
        .insertInto('pks')
        .values({ question_id: q.id, challenge_id: c.id, start: 1, date, positive_user_id: pos.id, negative_user_id: neg.id, answer_num: ANSWERS, first_answer_id: ids[0]!, last_answer_id: ids.at(-1)!, last_activity_at: now, created_at: date })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('challenges').set({ pk_id: pk.id }).where('id', '=', c.id).execute()
      await trx.updateTable('answers').set({ pk_id: pk.id, challenge_id: c.id }).where('question_id', '=', q.id).execute()
      return pk.id
    })
    await sql`analyze`.execute(db)
    const s = await createSession(db, reader.id)
    return {
      pkId,
      reader: { token: s.token, user_id: reader.id, user_info: { user_id: reader.id, head: reader.head, nickname: reader.nickname, phone: reader.phone } },
    }
  } finally {
    await db.destroy()
  }
}

async function phone(browser: Browser, reader?: Reader): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lcp: number[]; __events: { id: number; duration: number; name: string }[] }
    w.__lcp = []
    w.__events = []
    // when the first feed card is in the page, noted from the page itself: a selector wait of the
    // driver's would run its own script on the page's (4x slowed) main thread while it loads
    ;(w as unknown as { __cardSeen: Promise<number> }).__cardSeen = new Promise((resolve) => {
      // (no named function in here: the bundler's name helper does not exist in the page)
      new MutationObserver((_, mo) => {
        if (!document.querySelector('[data-feed="recommend"] .pk-card')) return
        mo.disconnect()
        resolve(performance.now())
      }).observe(document, { childList: true, subtree: true })
    })
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__lcp.push(e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => {
        const t = e as PerformanceEventTiming & { interactionId?: number }
        if (t.interactionId) w.__events.push({ id: t.interactionId, duration: t.duration, name: t.name })
      }),
    ).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit)
  })
  if (reader) {
    await ctx.addInitScript((r) => {
      localStorage.setItem('token', JSON.stringify(r.token))
      localStorage.setItem('user_id', JSON.stringify(r.user_id))
      localStorage.setItem('user_info', JSON.stringify(r.user_info))
    }, reader)
  }
  return ctx
}

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** One cold load of the home screen: the LCP once the feed's cards are up and the page has settled. */
async function homeLoad(browser: Browser, base: string): Promise<{ lcp: number; fcp: number; card: number }> {
  const ctx = await phone(browser)
  try {
    const page = await ctx.newPage()
    const cdp = await slowDown(page)
    await page.goto(base + '/', { waitUntil: 'load' })
    const seen = await cdp.send('Runtime.evaluate', { expression: 'window.__cardSeen', awaitPromise: true, returnByValue: true, timeout: 30_000 })
    if (seen.exceptionDetails) throw new Error('the first card was not seen: ' + seen.exceptionDetails.text)
    const card = Number(seen.result.value)
    await page.waitForTimeout(2500)
    return await page.evaluate(() => {
      const w = window as unknown as { __lcp: number[] }
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      return { lcp: Math.max(...w.__lcp), fcp, card: 0 }
    }).then((r) => ({ ...r, card }))
  } finally {
    await ctx.close()
  }
}

/** Like taps (like, then cancel, on answers down the page) on the 200-answer debate; each tap's INP. */
async function likeTaps(browser: Browser, base: string, pkId: number, reader: Reader): Promise<number[]> {
  const ctx = await phone(browser, reader)
  try {
    const page = await ctx.newPage()
    await page.goto(`${base}/#/pages/pk/index?pk_id=${pkId}`, { waitUntil: 'load' })
    await page.waitForSelector(`[data-answer] .tool-btn--like`, { timeout: 30_000 })
    await page.waitForFunction((n) => document.querySelectorAll('[data-answer]').length >= n, ANSWERS, { timeout: 30_000 })
    await slowDown(page)
    await page.waitForTimeout(1000)
    const out: number[] = []
    const buttons = page.locator('[data-answer] .tool-btn--like')
    for (let i = 0; i < TAPS; i++) {
      const target = buttons.nth(10 + Math.floor(i / 2) * 20)
      await target.scrollIntoViewIfNeeded()
      await page.waitForTimeout(600)
      const before = await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length)
      const count = await target.locator('[data-count="like"]').textContent()
      await target.tap()
      // the reply (150 ms away) and its small update come after the tap's own paint
      await page.waitForTimeout(1500)
      const inp = await page.evaluate((from) => {
        const evs = (window as unknown as { __events: { id: number; duration: number }[] }).__events.slice(from)
        return evs.length ? Math.max(...evs.map((e) => e.duration)) : 16
      }, before)
      // the tap must have done its work: the count moved
      if ((await target.locator('[data-count="like"]').textContent()) === count) throw new Error('a like tap changed nothing')
      out.push(inp)
    }
    return out
  } finally {
    await ctx.close()
  }
}

runBench('bianxiao-bench-vitals-', async (dir, children) => {
  if (!process.env.BENCH_NO_BUILD) execSync('npm run build -w app', { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
  const { pkId, reader } = await prepare(dir)
  const port = await freePort()
  children.push(
    startProcess(path.join(ROOT, 'server/src/main.ts'), { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED: 'none', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '1' }, path.join(ROOT, 'server')),
  )
  const base = `http://127.0.0.1:${port}`
  await waitForGet(base + '/')

  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found')
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] })
  try {
    console.log(`home screen, ${LOADS} cold loads (4x CPU slowdown, 150 ms RTT, 1.6 Mbps down, 750 kbps up) ...`)
    const loads = []
    for (let i = 0; i < LOADS; i++) loads.push(await homeLoad(browser, base))
    for (const l of loads) console.log(`  FCP ${l.fcp.toFixed(0)} ms   first card seen ${l.card.toFixed(0)} ms   LCP ${l.lcp.toFixed(0)} ms`)
    const lcp = median(loads.map((l) => l.lcp))
    console.log(`home LCP, median of ${LOADS}: ${lcp.toFixed(0)} ms (goal <= ${LCP_GOAL_MS} ms)`)

    console.log(`like taps on a ${ANSWERS}-answer debate, ${TAPS} taps ...`)
    const taps = await likeTaps(browser, base, pkId, reader)
    const inp = median(taps)
    console.log(`  INP per tap: ${taps.map((t) => t.toFixed(0)).join(', ')} ms`)
    console.log(`like tap INP, median of ${TAPS}: ${inp.toFixed(0)} ms (goal <= ${INP_GOAL_MS} ms)`)

    recordRow(atMost('home LCP (largest contentful paint)', Math.round(lcp), LCP_GOAL_MS, 'ms'))
    recordRow(atMost(`like tap on a ${ANSWERS}-answer debate, interaction to next paint`, Math.round(inp), INP_GOAL_MS, 'ms'))
  } finally {
    await browser.close()
  }
})
