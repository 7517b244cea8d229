/*
 * Reads the app's source files as text and checks them against the tokens style sheet: names that
 * are referred to must be defined there, and the main colours may not be written out elsewhere.
 * The files are read once, when the module loads, and both tests share the result.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { color } from '@/styles/tokens'

const src = join(__dirname, '../src')
const tokensCss = readFileSync(join(src, 'styles/tokens.css'), 'utf8')

/**
 * Walks the folders recursively and keeps vue, ts and css files; other files are left out.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? files(full) : /\.(vue|ts|css)$/.test(name) ? [full] : []
  })
}
const sources = files(src).map((f) => ({ path: relative(src, f), text: readFileSync(f, 'utf8') }))

/** name -> value of every custom property the tokens file defines */
const defined = new Map([...tokensCss.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))

describe('design tokens', () => {
  it('every token a component or the TypeScript export refers to is defined', () => {
    const used = new Set<string>()
    // The second group catches a comma after the name. Such a reference carries its own fallback
    // value, so it may name an undefined token and is skipped.
    for (const { text } of sources) for (const m of text.matchAll(/var\((--bx-[\w-]+)(,?)/g)) if (!m[2]) used.add(m[1]!)
    // The export holds whole references such as var(--name), so the wrapper is stripped to compare
    // bare names.
    for (const ref of Object.values(color)) used.add(ref.replace(/^var\((--[\w-]+)\)$/, '$1'))
    expect([...used].filter((name) => !defined.has(name))).toEqual([])
  })

  it('the accent, the side colours and the text colour are written only in the tokens file', () => {
    // A token missing from this list makes the test throw here, rather than pass with nothing to
    // look for.
    const palette = ['accent', 'positive', 'negative', 'text', 'page', 'line'].map((k) => defined.get(`--bx-${k}`)!.toLowerCase())
    // Each hit is listed as path and value. The word boundary keeps a short value such as #abc
    // from matching inside #abcdef.
    const offenders = sources
      .filter(({ path }) => path !== 'styles/tokens.css' && !path.startsWith('shell/'))
      .flatMap(({ path, text }) => palette.filter((hex) => new RegExp(hex + '\\b', 'i').test(text)).map((hex) => `${path}: ${hex}`))
    expect(offenders).toEqual([])
  })
})
