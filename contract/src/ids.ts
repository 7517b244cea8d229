/** Ids travel as numbers or as their decimal text; they are equal by value. */
export type Id = number | string

export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && b !== '' && String(a) === String(b)

/** Milliseconds since the Unix epoch, as a number or decimal text. */
export type EpochMs = number | string

/**
 * The operation table: each area declares `interface XxxOps { 'op/name': { req: {...}; res: ... } }`
 * in its own file and adds it to `ApiOps` in ops.ts. `req` is what the client sends besides the
 * `user_id`/`current_id` pair the request service adds; `res` is the `data` of a success reply.
 */
export interface OpShape {
  req: Record<string, unknown>
  res: unknown
}
