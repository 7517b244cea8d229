import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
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
 * every hit). `return new RawJson(JSON.stringify(rows))`.
 */
export class RawJson {
  constructor(readonly json: string) {}
}

export type Handler<C extends OpContext = OpContext> = (ctx: C, fields: Fields) => unknown | Promise<unknown>

export type OpDef =
  | {
      auth: 'user'
      handler: Handler<UserOpContext>
      /** true: no transaction is opened (for reads). Default false: the whole handler runs in one transaction. */
      readOnly?: boolean
      /**
       * true: a write that only bumps a counter (reads, visits) and leaves the memoised public reads valid
       * for their short life, so it does not empty the read memo. Default false.
       */
      keepsMemo?: boolean
    }
  | { auth: 'optional' | 'none'; handler: Handler<OpContext>; readOnly?: boolean; keepsMemo?: boolean }

/** Options of the registry's shorthands. */
export interface OpOptions {
  readOnly?: boolean
  keepsMemo?: boolean
}

/**
 * The operation registry: name -> definition. Every operation is `POST /api/user/<name>` (names may hold a
 * slash). A handler returns the reply's `data` (undefined for none) or throws ApiError for a refusal.
 */
export class OpRegistry {
  readonly #ops = new Map<string, OpDef>()

  add(name: string, def: OpDef): this {
    if (!name || name.startsWith('/') || name.endsWith('/')) throw new Error(`bad operation name "${name}"`)
    if (this.#ops.has(name)) throw new Error(`operation "${name}" registered twice`)
    this.#ops.set(name, def)
    return this
  }

  /** Shorthand for `add(name, { auth: 'user', handler, ...opts })`. */
  user(name: string, handler: Handler<UserOpContext>, opts: OpOptions = {}): this {
    return this.add(name, { auth: 'user', handler, ...opts })
  }

  /** Shorthand for `add(name, { auth: 'optional', handler, ...opts })`. */
  optional(name: string, handler: Handler<OpContext>, opts: OpOptions = {}): this {
    return this.add(name, { auth: 'optional', handler, ...opts })
  }

  /** Shorthand for `add(name, { auth: 'none', handler, ...opts })`. */
  none(name: string, handler: Handler<OpContext>, opts: OpOptions = {}): this {
    return this.add(name, { auth: 'none', handler, ...opts })
  }

  get(name: string): OpDef | undefined {
    return this.#ops.get(name)
  }

  names(): string[] {
    return [...this.#ops.keys()]
  }
}

/** An area module registers its operations: `export const feedOps: AreaModule = (ops) => { ops.optional(...) }`. */
export type AreaModule = (ops: OpRegistry) => void
