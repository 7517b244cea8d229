import { createQueryId, SelectQueryNode, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import { dialectOf, directReader } from './dialect'

/** Where a value given at run time goes in a query built once. */
class Slot {
  constructor(readonly index: number) {}
}

/** A stand-in for the `index`-th run-time value; typed loosely so that it fits wherever a value does. */
export type SlotOf = (index: number) => any

const compiled = new Map<string, CompiledQuery<unknown>>()

/**
 * A query built and compiled to SQL once per dialect and `shape`, then run with new values: Kysely would
 * otherwise build the query tree and compile it on every call, which costs more than SQLite takes to run
 * our small reads (and the same SQL text then finds its prepared statement in the driver's cache).
 * `build` puts `slot(i)` wherever the i-th value of `values` goes; everything that changes the SQL text
 * itself (the length of an `in` list, a branch) must be part of `shape`.
 *
 *   const rows = await runCompiled(db, `feed:${ids.length}`, (slot) =>
 *     db.selectFrom('pks').select('id').where('id', 'in', ids.map((_, i) => slot(i))), ids)
 */
export function runCompiled<O>(db: Kysely<any>, shape: string, build: (slot: SlotOf) => Compilable<O>, values: readonly unknown[]): Promise<O[]> {
  try {
    const result = executeCompiled(db, shape, build, values)
    return result instanceof Promise ? result.then((r) => r.rows) : Promise.resolve(result.rows)
  } catch (err) {
    // as an async function would: a failure is a rejection, never a throw at the caller
    return Promise.reject(err)
  }
}

/** `runCompiled` for a write whose changed-row count matters: the number of rows it changed. */
export async function runCompiledWrite(db: Kysely<any>, shape: string, build: (slot: SlotOf) => Compilable<unknown>, values: readonly unknown[]): Promise<number> {
  return Number((await executeCompiled(db, shape, build, values)).numAffectedRows ?? 0)
}

/** The query's result: at once for a select read straight from the SQLite reader, else through Kysely. */
function executeCompiled<O>(db: Kysely<any>, shape: string, build: (slot: SlotOf) => Compilable<O>, values: readonly unknown[]): QueryResult<O> | Promise<QueryResult<O>> {
  const key = `${dialectOf(db)}:${shape}`
  let query = compiled.get(key) as CompiledQuery<O> | undefined
  if (!query) {
    query = build((i) => new Slot(i)).compile()
    // a shape is a handful of SQL texts; a runaway key would be a bug, not a reason to grow without end
    if (compiled.size >= 1000) compiled.clear()
    compiled.set(key, query)
  }
  const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p))
  if (SelectQueryNode.is(query.query)) {
    const read = directReader(db)?.readNow<O>(query.sql, parameters)
    if (read) return read
  }
  return db.executeQuery<O>({ ...query, parameters, queryId: createQueryId() })
}
