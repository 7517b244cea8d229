// Dev aid: phone-sized screenshots of app routes. Usage: node e2e/shoot.mjs <baseUrl> <outDir> <route>...
import { chromium } from 'playwright-core'
import { findChromium } from './scripts/ensure-chromium.mjs'

const [base, out, ...routes] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
// SESSION is a JSON object whose entries go into localStorage as JSON text, so {"user_id":"7"}
// stores "7" with its quotes, the same form newPhone in the harness seeds. The script is
// registered before any page opens, so the app finds the values at startup.
if (process.env.SESSION) {
  const s = JSON.parse(process.env.SESSION)
  await ctx.addInitScript((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v)) }, s)
}
let i = 0
for (const r of routes.length ? routes : ['']) {
  const page = await ctx.newPage()
  await page.goto(r ? `${base}/#${r}` : `${base}/`)
  await page.waitForTimeout(Number(process.env.WAIT ?? 1500))
  // The counter keeps files in argument order: "/pages/pk/index?pk_id=3" as the second route gives
  // 01-_pages_pk_index_pk_id_3.png.
  const file = `${out}/${String(i++).padStart(2, '0')}-${(r || 'home').replace(/[^a-z0-9_-]+/gi, '_').slice(0, 60)}.png`
  await page.screenshot({ path: file })
  console.log(file)
  await page.close()
}
await browser.close()
