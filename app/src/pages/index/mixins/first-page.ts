/**
 * The recommended feed's paging, shared by the home screen and the entry: the entry sends the first
 * page ahead (`prefetchOp`) with exactly the fields the home screen's list will ask with, so that the
 * list finds the reply waiting. Plain values only: this is part of the first download.
 */
export const RECOMMEND_API = 'content/pk_list_recommend'
export const RECOMMEND_PAGE_SIZE = 5

/** The first page as the home screen's paging asks for it (a reset: nothing shown to leave out). */
export const firstRecommendPage = () => ({ current_list: [] as number[], page_num: 0, page_size: RECOMMEND_PAGE_SIZE })
