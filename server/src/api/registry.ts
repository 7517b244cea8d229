import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { ResultCode, type ApiOps } from '@bianxiao/contract'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { SessionUser } from '../domain/sessions'
import type { Fields } from './fields'

/**
 * user: a valid sign-in is required; optional: visitors allowed, a claimed sign-in is checked;
 * none: the token is not checked at all (sign-in operations: a client with an expired token must be able to sign in again).
 */
export type AuthMode = 'user' | 'optional' | 'none'

/** What a handler gets besides its fields. */
export interface OpContext {
  /** the database; inside the operation's transaction unless the op is `readOnly` */
  db: Kysely<DB>
  /** the signed-in user (checked token), or null for a visitor */
  user: SessionUser | null
  /** user?.userId ?? null */
  userId: number | null
  /** the raw `token` header ('' when absent); for sign-out and client binding only. Never log it. */
  token: string
  /** the visitor identity (`current_id` field, '' when absent) */
  visitorId: string
  /** the client's network address (behind a proxy only when TRUST_PROXY names it) */
  address: string
  /** the clock (ms since the epoch); tests can fix it */
  now: () => number
  config: Config
  /**
   * Memoises a PUBLIC read result (identical for every caller) for `config.readCacheMs` (see
   * read-cache.ts): `ctx.memo('feed:' + key, () => load())`. Never for results that depend on the viewer.
   */
  memo: <T>(key: string, compute: () => Promise<T>) => Promise<T>
  /** the request's logger (pino); never log tokens, codes or user texts */
  log: FastifyBaseLogger
}

/** The context of an `auth: 'user'` operation: a user is guaranteed. */
export interface UserOpContext extends OpContext {
  user: SessionUser
  userId: number
}

/**
 * `data` already serialised as JSON: the reply embeds it as is (saves serialising a memoised result on
 * every hit). `return RawJson.of(rows)`; `T` is the type of what was serialised, checked like any reply.
 */
export class RawJson<T = unknown> {
  /** never set: only carries the type of the serialised value */
  declare readonly __data?: T
  #reply: Buffer | null = null
  private constructor(private readonly parts: readonly (string | Buffer)[]) {}
  static of<T>(data: T): RawJson<T> {
    return new RawJson<T>([JSON.stringify(data)])
  }
  /**
   * JSON text made elsewhere (partly by the database) that the caller vouches is a serialised `T`, in
   * one or more pieces (UTF-8 bytes or text) to be sent one after the other: the type is not checked
   * here, so an operation answering through this has its reply checked by its tests.
   */
  static fromText<T>(...parts: (string | Buffer)[]): RawJson<T> {
    return new RawJson<T>(parts)
  }
  /**
   * The whole success envelope around the data, as the bytes to send: made once, so a memoised result
   * is sent again without copying or encoding it again.
   */
  reply(): Buffer {
    return (this.#reply ??= envelopeBytes(this.parts))
  }
}

const OK_HEAD = Buffer.from(`{"code":"${ResultCode.ok}","message":"success","data":`)
const OK_TAIL = Buffer.from('}')

/**
 * The success envelope around `parts`, written into one buffer (no buffer of its own for each text).
 * The short ASCII texts between kept bytes (a comma, a count) are written here byte by byte: a call
 * into Node's encoder costs more than they do.
 */
function envelopeBytes(parts: readonly (string | Buffer)[]): Buffer {
  let size = OK_HEAD.length + OK_TAIL.length
  for (const p of parts) size += typeof p === 'string' ? (isShortAscii(p) ? p.length : Buffer.byteLength(p)) : p.length
  const out = Buffer.allocUnsafe(size)
  out.set(OK_HEAD, 0)
  let at = OK_HEAD.length
  for (const p of parts) {
    if (typeof p !== 'string') {
      out.set(p, at)
      at += p.length
    } else if (isShortAscii(p)) {
      for (let i = 0; i < p.length; i++) out[at++] = p.charCodeAt(i)
    } else at += out.write(p, at)
  }
  out.set(OK_TAIL, at)
  return out
}

function isShortAscii(text: string): boolean {
  if (text.length > 64) return false
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false
  return true
}

/** A table of operations: name -> { req, res }, as `ApiOps` in the contract (tests bring tables of their own). */
export type OpTable<T> = { [K in keyof T]: { req: object; res: unknown } }

/** A table that allows any name and any reply: for operations that exist only in tests (`extraOps`). */
export type UncheckedOps = Record<string, { req: object; res: unknown }>

/** What a handler may return for an operation whose reply `data` is `R`; an operation answering null may return nothing. */
export type Reply<R> = R | RawJson<R> | (null extends R ? void : never)

export type Handler<C extends OpContext, R> = (ctx: C, fields: Fields) => Reply<R> | Promise<Reply<R>>

/** Options of an operation besides its handler. */
export interface OpOptions {
  /** true: no transaction is opened (for reads). Default false: the whole handler runs in one transaction. */
  readOnly?: boolean
  /**
   * true: a write that only bumps a counter (reads, visits) and leaves the memoised public reads valid
   * for their short life, so it forgets nothing of the read memo even where it notes changes. Default false.
   */
  keepsMemo?: boolean
}

/** A registered operation, as the dispatcher sees it (the reply type has been checked at registration). */
export type OpDef =
  | ({ auth: 'user'; handler: Handler<UserOpContext, unknown> } & OpOptions)
  | ({ auth: 'optional' | 'none'; handler: Handler<OpContext, unknown> } & OpOptions)

/**
 * The operation registry: name -> definition. Every operation is `POST /api/user/<name>` (names may hold a
 * slash). A handler returns the reply's `data` or throws ApiError for a refusal. The name must be an
 * operation of the table (`ApiOps` unless a test brings its own) and the handler's result must be that
 * operation's reply `data`, so a reply field renamed in the contract fails the typecheck here.
 */
export class OpRegistry<T extends OpTable<T> = ApiOps> {
  readonly #ops: Map<string, OpDef>

  constructor(shared: Map<string, OpDef> = new Map()) {
    this.#ops = shared
  }

  /** The same registry, registering operations of another table (tests add operations of their own). */
  forTable<U extends OpTable<U>>(): OpRegistry<U> {
    return new OpRegistry<U>(this.#ops)
  }

  #add(name: string, def: OpDef): this {
    if (!name || name.startsWith('/') || name.endsWith('/')) throw new Error(`bad operation name "${name}"`)
    if (this.#ops.has(name)) throw new Error(`operation "${name}" registered twice`)
    this.#ops.set(name, def)
    return this
  }

  /** An operation that needs a valid sign-in (`ctx.user` is set). */
  user<K extends keyof T & string>(name: K, handler: Handler<UserOpContext, T[K]['res']>, opts: OpOptions = {}): this {
    return this.#add(name, { auth: 'user', handler, ...opts })
  }

  /** An operation open to visitors; a caller that claims a sign-in is checked. */
  optional<K extends keyof T & string>(name: K, handler: Handler<OpContext, T[K]['res']>, opts: OpOptions = {}): this {
    return this.#add(name, { auth: 'optional', handler, ...opts })
  }

  /** An operation that does not look at the token at all (the sign-in operations). */
  none<K extends keyof T & string>(name: K, handler: Handler<OpContext, T[K]['res']>, opts: OpOptions = {}): this {
    return this.#add(name, { auth: 'none', handler, ...opts })
  }

  /** Replaces every definition by `fn(name, def)`: puts a check (limits, say) around handlers. */
  wrapAll(fn: (name: string, def: OpDef) => OpDef): this {
    for (const [name, def] of this.#ops) this.#ops.set(name, fn(name, def))
    return this
  }

  get(name: string): OpDef | undefined {
    return this.#ops.get(name)
  }

  names(): string[] {
    return [...this.#ops.keys()]
  }
}

/** An area module registers its operations: `export const feedOps: AreaModule = (ops) => { ops.optional(...) }`. */
export type AreaModule<T extends OpTable<T> = ApiOps> = (ops: OpRegistry<T>) => void
