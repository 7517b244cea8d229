import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from './dialect'

/**
 * A text column as its UTF-8 bytes where the driver can hand them over as they are (SQLite gives a blob
 * as a Buffer): a long text then goes into a reply without being decoded and encoded again. PostgreSQL
 * gives the text.
 */
export function asBytes(db: Kysely<any>, text: Expression<string>): RawBuilder<string | Buffer> {
  return dialectOf(db) === 'sqlite' ? sql<Buffer>`cast(${text} as blob)` : sql<string>`${text}`
}

/** Bytes as they came from `asBytes`. */
export const toBytes = (v: string | Buffer): Buffer => (typeof v === 'string' ? Buffer.from(v) : v)
