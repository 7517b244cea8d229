import { parseUrl } from './route'

/** The screen path ('pages/<name>/index', '' for none) that the address names as the app starts. */
export function launchPath(): string {
  return parseUrl(window.location.hash).path
}
