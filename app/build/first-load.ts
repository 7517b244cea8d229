/**
 * What the first screen needs, asked for by index.html itself. The entry (src/main.ts) is small and
 * loads the app (src/start.ts) with a dynamic import, which the browser would only discover once the
 * entry has run; these tags have it fetch the app's chunk and everything that chunk imports at once,
 * in parallel with the entry, and its style sheets as ordinary (blocking) sheets, as the entry's own.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** `from` and every module it imports statically, however deep (not `from` itself). */
function staticClosure(graph: Graph, from: string, stop: ReadonlySet<string> = new Set()): Set<string> {
  const out = new Set<string>()
  const walk = (id: string) => {
    for (const dep of graph.getModuleInfo(id)?.importedIds ?? []) {
      if (out.has(dep) || stop.has(dep)) continue
      out.add(dep)
      walk(dep)
    }
  }
  walk(from)
  return out
}

/**
 * The chunks of the first load, for `build.rolldownOptions.output.codeSplitting.groups`: what the
 * entry imports goes into one small `boot` chunk (it runs before the rest has arrived), and everything
 * else the app's start imports statically (vue, vant, the shell, the home screen) into one `start`
 * chunk, instead of a dozen small shared chunks each costing a round trip on a slow network. Lazy
 * screens share these chunks and keep their own.
 */
/** The two module sets of the build under way (a watching build starts afresh: firstLoad's buildStart). */
let sets: { boot: Set<string>; start: Set<string> } | null = null

export function firstLoadChunks(srcDir: string, entry = 'main.ts', app = 'start.ts') {
  const resolve = (graph: Graph) => {
    if (!sets) {
      const entryId = `${srcDir}/${entry}`
      const boot = staticClosure(graph, entryId)
      const start = staticClosure(graph, `${srcDir}/${app}`, new Set([...boot, entryId]))
      start.add(`${srcDir}/${app}`)
      sets = { boot, start }
    }
    return sets
  }
  return [
    {
      name: (id: string, ctx: Graph) => {
        const { boot, start } = resolve(ctx)
        return boot.has(id) ? 'boot' : start.has(id) ? 'start' : null
      },
    },
  ]
}

type Chunk = { type: 'chunk'; fileName: string; moduleIds: string[]; imports: string[]; viteMetadata?: { importedCss: Set<string> } }

export function firstLoad(appModule = '/src/start.ts'): Plugin {
  let base = '/'
  return {
    name: 'bx-first-load',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    buildStart() {
      sets = null
    },
    generateBundle(_options, bundle) {
      // the entry is meant to run before vue arrives: a vue import on its path makes it wait for it all
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !out.name.startsWith('boot')) continue
        const heavy = out.moduleIds.filter((id) => /node_modules\/(vue|@vue|vant)\//.test(id))
        if (heavy.length) this.warn(`the entry's chunk ${out.fileName} holds ${heavy.length} modules of vue/vant (e.g. ${heavy[0]}): import the shell's modules the entry needs directly, and keep vue out of them`)
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((o): o is Chunk & (typeof bundle)[string] => o.type === 'chunk') as unknown as Chunk[]
        const app = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(appModule)))
        if (!app) throw new Error(`no chunk for ${appModule}`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // what Vite links already: the entry and what it imports statically, with their sheets
        const linked = new Set<string>()
        const linkedCss = new Set<string>()
        const mark = (c: Chunk | undefined) => {
          if (!c || linked.has(c.fileName)) return
          linked.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) linkedCss.add(f)
          for (const i of c.imports) mark(byName.get(i))
        }
        mark(ctx.chunk ? byName.get(ctx.chunk.fileName) : undefined)
        const js: string[] = []
        const css: string[] = []
        const visit = (c: Chunk) => {
          if (linked.has(c.fileName) || js.includes(c.fileName)) return
          js.push(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f) && !linkedCss.has(f)) css.push(f)
          for (const i of c.imports) {
            const dep = byName.get(i)
            if (dep) visit(dep)
          }
        }
        visit(app)
        const tags: HtmlTagDescriptor[] = [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
