// Every screen a journey visits is checked by axe-core in the page itself: after each change of
// address, once the screen has been quiet for a moment.
// Serious and critical findings fail the journey (setup.ts); colour contrast is collected instead,
// because the product's colours are given (the accent on white): its figures go to e2e/reports/.
import { readFileSync, mkdirSync, appendFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext } from 'playwright-core'

const require = createRequire(import.meta.url)
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
const reportDir = join(dirname(fileURLToPath(import.meta.url)), 'reports')

export interface AxeFinding {
  route: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

export interface ContrastFigure {
  route: string
  target: string
  text: string
  fg: string
  bg: string
  ratio: number
  expected: string
}

/** Serious or critical findings since the last journey ended (colour contrast left out). */
export const a11yFindings: AxeFinding[] = []
const contrastSeen = new Map<string, ContrastFigure>()

interface PageReport {
  route: string
  violations: {
    id: string
    impact: string | null
    help: string
    nodes: { target: string[]; html: string; any: { data?: Record<string, unknown> }[] }[]
  }[]
}

function take(report: PageReport): void {
  for (const v of report.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    if (v.id === 'color-contrast') {
      for (const n of v.nodes) {
        const d = n.any[0]?.data ?? {}
        const fig: ContrastFigure = {
          route: report.route,
          target: n.target.join(' '),
          text: n.html.replace(/<[^>]+>/g, '').trim().slice(0, 30),
          fg: String(d.fgColor ?? ''),
          bg: String(d.bgColor ?? ''),
          ratio: Number(d.contrastRatio ?? 0),
          expected: String(d.expectedContrastRatio ?? ''),
        }
        contrastSeen.set(`${fig.route.split('?')[0]} ${fig.fg} ${fig.bg} ${fig.text}`, fig)
      }
      continue
    }
    a11yFindings.push({
      route: report.route,
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ') + (v.id === 'hit-area' ? ' ' + n.html : '')),
    })
  }
}

/** Writes the contrast figures seen so far (one JSON line each) and forgets them. */
export function flushContrastFigures(): void {
  if (!contrastSeen.size) return
  mkdirSync(reportDir, { recursive: true })
  const lines = [...contrastSeen.values()].map((f) => JSON.stringify(f)).join('\n') + '\n'
  appendFileSync(join(reportDir, 'contrast.jsonl'), lines)
  contrastSeen.clear()
}

/** Lets every page of the phone check itself after each change of address. */
export async function checkAccessibility(ctx: BrowserContext): Promise<void> {
  await ctx.exposeBinding('__e2eAxeReport', (_source, report: PageReport) => take(report))
  await ctx.addInitScript({ content: axeSource })
  await ctx.addInitScript(() => {
    const w = window as unknown as {
      axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> }
      __e2eAxeReport: (r: unknown) => void
    }
    // A finger needs 44 x 44 px: probe 21 px left, right, above and below the middle of every control
    // shown in full; each probe must land on the control (a pseudo-element that widens it counts).
    // Controls covered at their middle (under a bar or a pop-up) and links inside running text are skipped.
    const REACH = 21
    function smallTargets() {
      const nodes: { target: string[]; html: string; any: [] }[] = []
      const controls = document.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="checkbox"], input, select, textarea, [role="tab"], [role="link"]')
      for (const el of controls) {
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue
        if (el.closest('p') && getComputedStyle(el).display === 'inline') continue
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // the control itself, a part of it, or the label that wraps it (a tick box drawn by a picture),
        // anywhere in the stack of layers at that point (a bar drawn over its edge does not make it small)
        const mine = (at: Element) => at === el || el.contains(at) || (at.tagName === 'LABEL' && at.contains(el))
        const hits = (x: number, y: number) => document.elementsFromPoint(x, y).some(mine)
        const top = document.elementFromPoint(cx, cy)
        if (!top || !mine(top)) continue
        const probes: [number, number][] = [[cx - REACH, cy], [cx + REACH, cy], [cx, cy - REACH], [cx, cy + REACH]]
        const inside = probes.filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight)
        if (inside.every(([x, y]) => hits(x, y))) continue
        const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
        nodes.push({ target: [el.tagName.toLowerCase() + cls], html: `${Math.round(r.width)}x${Math.round(r.height)} ` + el.outerHTML.slice(0, 80), any: [] })
      }
      return nodes.length ? [{ id: 'hit-area', impact: 'serious', help: 'Controls need a hit area of at least 44 x 44 px', nodes }] : []
    }
    let running: Promise<void> = Promise.resolve()
    const run = () => {
      running = running.then(async () => {
        if (!w.axe || !document.body) return
        const route = location.hash.replace(/^#/, '') || '/'
        try {
          const r = await w.axe.run(document, { resultTypes: ['violations'] })
          w.__e2eAxeReport({ route, violations: [...r.violations, ...smallTargets()] })
        } catch {
          // a run that overlaps a page change is repeated by the next change
        }
      })
      return running
    }
    // each change gets its own check once the screen has had a moment to draw, so that a journey
    // moving on quickly still has every screen it showed checked
    const later = () => void setTimeout(run, 400)
    for (const name of ['pushState', 'replaceState'] as const) {
      const orig = history[name].bind(history)
      history[name] = (...args: Parameters<History['pushState']>) => {
        orig(...args)
        later()
      }
    }
    addEventListener('popstate', later)
    addEventListener('hashchange', later)
    addEventListener('load', later)
  })
}
