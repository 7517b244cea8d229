/** A facility that this platform (a plain browser, say) does not offer. */
export class UnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this browser`)
  }
}
