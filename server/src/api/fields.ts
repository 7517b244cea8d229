import { badInput } from '../errors'
import { BAD_REQUEST_MESSAGE } from './envelope'
import type { Page, Text } from '../domain/inputs'

export type { Page, Text }

/** The decoded form body of an operation: every value is a string (missing keys are absent). */
export type Fields = Readonly<Record<string, string>>

/**
 * The fields of a parsed form body (undefined when the call sent none). A key sent twice arrives as a
 * list from the form parser and is refused: the client never repeats one.
 */
export function formFields(body: unknown): Fields {
  const fields: Record<string, string> = {}
  if (body === undefined || body === null) return fields
  if (typeof body !== 'object') throw badInput(BAD_REQUEST_MESSAGE)
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') throw badInput(`参数${k}重复`)
    fields[k] = v
  }
  return fields
}

/**
 * Small typed readers of form fields. Each refuses a bad value with ApiError(badInput, 中文短句).
 * `label` is the Chinese name used in the message (defaults to the field name).
 */

const raw = (f: Fields, name: string): string => (f[name] ?? '').trim()

/**
 * The largest id a record can have: keys are 32-bit integers (PostgreSQL `serial`), and a larger number
 * compared with such a key is a database error there, not a miss.
 */
export const MAX_ID = 2_147_483_647

/** A decimal id within 1..MAX_ID, or null. */
function parseId(v: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(v)) return null
  const n = Number(v)
  return n <= MAX_ID ? n : null
}

/** A required positive integer id ("12" or " 12 "), else badInput. */
export function reqId(f: Fields, name: string, label = name): number {
  const v = raw(f, name)
  if (!v) throw badInput(`缺少参数${label}`)
  const id = parseId(v)
  if (id === null) throw badInput(`参数${label}不正确`)
  return id
}

/** An optional positive integer id: empty, missing, "null", "undefined", "false" or "0" give null. */
export function optId(f: Fields, name: string, label = name): number | null {
  const v = raw(f, name)
  if (!v || v === 'null' || v === 'undefined' || v === 'false' || v === '0') return null
  return reqId(f, name, label)
}

/** An optional integer within [min, max]; empty or missing gives `def`. */
export function optInt(f: Fields, name: string, opts: { def: number; min?: number; max?: number; label?: string }): number {
  const v = raw(f, name)
  if (!v) return opts.def
  const label = opts.label ?? name
  if (!/^-?\d{1,15}$/.test(v)) throw badInput(`参数${label}不正确`)
  const n = Number(v)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw badInput(`参数${label}超出范围`)
  return n
}

/** `page_num` (from 0, default 0) and `page_size` (1..maxSize, default defSize). Key names can be changed (`page_number`). */
export function paging(
  f: Fields,
  opts: { defSize: number; maxSize?: number; numKey?: string; sizeKey?: string },
): Page {
  const pageNum = optInt(f, opts.numKey ?? 'page_num', { def: 0, min: 0, max: 100_000 })
  const pageSize = optInt(f, opts.sizeKey ?? 'page_size', { def: opts.defSize, min: 1, max: opts.maxSize ?? 50 })
  return { pageNum, pageSize, offset: pageNum * pageSize }
}

/** Percent-decodes a text; null when it is not valid percent-encoding. */
export function tryDecode(s: string): string | null {
  try {
    return decodeURIComponent(s)
  } catch {
    return null
  }
}

/** NUL cannot be stored in a PostgreSQL text, nor typed by a person: a value holding one is refused. */
const hasNul = (s: string): boolean => s.includes('\u0000')

/**
 * The visitor identity (`current_id`) as the operations see it: at most 64 characters; one holding a NUL
 * is no identity at all (the operations that need one refuse, the others do not care).
 */
export const visitorIdOf = (v: string | undefined): string => (v === undefined || hasNul(v) ? '' : v.slice(0, 64))

/** Number of characters as a person counts them (code points, so an emoji is one). */
export const charCount = (s: string): number => [...s].length

/**
 * A user-typed text, sent percent-encoded (so encoded twice on the wire). The decoded text is measured:
 * more than `max` characters is refused with "<label>不能超过<max>个字"; an empty decoded text is
 * refused with "请输入<label>" unless `optional`. A value that is not valid percent-encoding, or that holds
 * a NUL character (raw or encoded), is refused with "<label>格式不正确".
 */
export function text(f: Fields, name: string, opts: { max: number; label: string; optional?: boolean }): Text {
  const value = f[name] ?? ''
  const plain = tryDecode(value)
  if (plain === null || hasNul(plain)) throw badInput(`${opts.label}格式不正确`)
  if (!plain.trim()) {
    if (opts.optional) return { raw: '', plain: '' }
    throw badInput(`请输入${opts.label}`)
  }
  if (charCount(plain) > opts.max) throw badInput(`${opts.label}不能超过${opts.max}个字`)
  return { raw: value, plain }
}

/** A plain (not user-typed) string field, trimmed; refused when longer than `max`, or empty when `required`. */
export function str(f: Fields, name: string, opts: { max: number; required?: boolean; label?: string }): string {
  const v = raw(f, name)
  const label = opts.label ?? name
  if (!v && opts.required) throw badInput(`缺少参数${label}`)
  if (v.length > opts.max) throw badInput(`参数${label}过长`)
  if (hasNul(v)) throw badInput(`参数${label}不正确`)
  return v
}

/** One of a closed set of words (e.g. side: 'positive' | 'negative'). */
export function oneOf<T extends string>(f: Fields, name: string, allowed: readonly T[], label = name): T {
  const v = raw(f, name)
  if (!(allowed as readonly string[]).includes(v)) throw badInput(`参数${label}不正确`)
  return v as T
}

/** A side field: "positive" or "negative". */
export const side = (f: Fields, name = 'side') => oneOf(f, name, ['positive', 'negative'] as const, name)

/**
 * A list of ids joined by commas ("12,15,20"); empty gives []. More than `max` ids is refused. Duplicates
 * are dropped; the others keep the order sent. Read in one pass over the text (a deep feed page sends
 * hundreds of ids): blanks around an id and empty places between commas are skipped, anything else than
 * a decimal id in 1..MAX_ID is refused.
 */
export function idList(f: Fields, name: string, opts: { max: number; label?: string }): number[] {
  const v = f[name] ?? ''
  const label = opts.label ?? name
  const wrong = () => badInput(`参数${label}不正确`)
  const ids: number[] = []
  const seen = new Set<number>()
  let count = 0
  let n = 0
  let digits = 0
  let blankAfter = false
  for (let i = 0; i <= v.length; i++) {
    const c = i < v.length ? v.charCodeAt(i) : 44
    if (c >= 48 && c <= 57) {
      // no leading zero, no blank inside an id, at most ten digits
      if (blankAfter || (digits === 0 && c === 48) || digits === 10) throw wrong()
      n = n * 10 + (c - 48)
      digits++
    } else if (c === 44) {
      if (digits > 0) {
        if (n > MAX_ID) throw wrong()
        if (++count > opts.max) throw badInput(`参数${label}过长`)
        if (!seen.has(n)) {
          seen.add(n)
          ids.push(n)
        }
      }
      n = 0
      digits = 0
      blankAfter = false
    } else if (isBlank(v[i]!)) {
      if (digits > 0) blankAfter = true
    } else throw wrong()
  }
  return ids
}

const isBlank = (ch: string) => ch.trim() === ''
