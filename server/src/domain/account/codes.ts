import { createHash, randomInt, timingSafeEqual } from 'node:crypto'

/** 4 digits from the system's cryptographic source, leading zeros kept. */
export const newCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0')

/** Codes are kept only as this hash, tied to the number and the client it was sent for. */
export const hashCode = (phone: string, visitor: string, code: string): string =>
  createHash('sha256').update(`${phone}\n${visitor}\n${code}`, 'utf8').digest('hex')

export function codeMatches(storedHash: string, phone: string, visitor: string, code: string): boolean {
  const a = Buffer.from(storedHash, 'hex')
  const b = Buffer.from(hashCode(phone, visitor, code), 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}
