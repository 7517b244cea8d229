import type { OrderByExpression, SelectQueryBuilder } from 'kysely'

/** The rows of one page: how many to pass over and how many to take (the domain's `Page` has both). */
export type PageRange = { offset: number; pageSize: number }

/**
 * One page of a list, latest `at` first and the larger `id` first among equals, so that rows written in
 * the same millisecond keep one order from page to page. For `$call`.
 */
export const latestFirst =
  <D, TB extends keyof D, O>(at: OrderByExpression<D, TB, O>, id: OrderByExpression<D, TB, O>, page: PageRange) =>
  (qb: SelectQueryBuilder<D, TB, O>) =>
    qb.orderBy(at, 'desc').orderBy(id, 'desc').limit(page.pageSize).offset(page.offset)
