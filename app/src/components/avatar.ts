import { defaultAvatar } from '@/config'

/** For an avatar's `error` event: show the default avatar instead of a broken picture (once, no loop). */
export function showDefaultAvatar(e: Event): void {
  const img = e.target as HTMLImageElement
  if (!img.src.endsWith(defaultAvatar)) img.src = defaultAvatar
}
