/** What the home screen knows when it decides whether to reload its feeds. */
export interface FeedSnapshot {
  /** 1 = recommended feed active, 0 = followed feed active */
  indexSwitch: 0 | 1
  loadingData: boolean
  recommendEmpty: boolean
  loadingDataFollow: boolean
  followEmpty: boolean
  signedIn: boolean
  /** the user differs from the one the feeds were last loaded for */
  userChanged: boolean
}

/**
 * Reload when the active feed is idle and has nothing to show (the followed feed also when the
 * user changed), or whenever the user changed.
 */
export function shouldReload(s: FeedSnapshot): boolean {
  if (s.indexSwitch === 1 && !s.loadingData && s.recommendEmpty) return true
  if (s.indexSwitch === 0 && !s.loadingDataFollow && s.signedIn && (s.followEmpty || s.userChanged)) return true
  return s.userChanged
}

/** The text form of a signed-in user id, or false for nobody (false, empty or 0). */
export function userKey(user_id: unknown): string | false {
  if (user_id === false || user_id === null || user_id === undefined || user_id === '' || user_id === 0 || user_id === '0') return false
  return String(user_id)
}
