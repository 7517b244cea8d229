/**
 * The checked inputs the domain takes, as the API's field readers (api/fields.ts) make them: domain
 * code names these types here, never the readers.
 */

/** One page of a list: `page_num` from 0 and `page_size`. */
export interface Page {
  pageNum: number
  pageSize: number
  /** pageNum * pageSize */
  offset: number
}

/** A user-typed text, sent percent-encoded. */
export interface Text {
  /** as sent (percent-encoded): store this */
  raw: string
  /** decoded once: measure and index this */
  plain: string
}
