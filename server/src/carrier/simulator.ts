import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { CarrierAuthResult } from '@bianxiao/contract'

/** How long the simulator's authorisation stays good for the cloud function. */
export const CARRIER_TOKEN_TTL_MS = 2 * 60 * 1000

interface Claims {
  /** phone */
  p: string
  /** openid */
  o: string
  /** expiry, ms */
  e: number
}

const b64 = (buf: Buffer) => buf.toString('base64url')
const mac = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest()

/** What the simulated carrier hands back after the user confirmed `phone`. */
export function signCarrierAuth(key: Buffer, phone: string, now: number): CarrierAuthResult {
  const claims: Claims = { p: phone, o: randomBytes(16).toString('hex'), e: now + CARRIER_TOKEN_TTL_MS }
  const body = b64(Buffer.from(JSON.stringify(claims), 'utf8'))
  return { openid: claims.o, access_token: `${body}.${b64(mac(key, body))}` }
}

/** The phone number a genuine, unexpired authorisation names, or null for anything else. */
export function verifyCarrierAuth(key: Buffer, accessToken: string, openid: string, now: number): string | null {
  const parts = accessToken.split('.')
  if (parts.length !== 2) return null
  const [body, sig] = parts as [string, string]
  const given = Buffer.from(sig, 'base64url')
  const want = mac(key, body)
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null
  let claims: Claims
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims
  } catch {
    return null
  }
  if (typeof claims.p !== 'string' || typeof claims.o !== 'string' || typeof claims.e !== 'number') return null
  if (claims.o !== openid || claims.e <= now) return null
  return claims.p
}
