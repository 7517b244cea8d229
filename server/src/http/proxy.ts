/**
 * Which proxies' forwarded-for headers to believe (TRUST_PROXY). Unset: none, the address is the
 * connection's own, so a forged `X-Forwarded-For` counts for nothing. A number: that many proxy hops in
 * front of the server. Otherwise addresses or ranges, comma-separated ("127.0.0.1,10.0.0.0/8"; the
 * words "loopback", "linklocal" and "uniquelocal" name those ranges).
 */
export type TrustProxy = false | string | ((address: string, hop: number) => boolean)

export function trustProxyFromEnv(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim()
  if (!v || v === 'off' || v === 'false' || v === '0') return false
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    return (_address, hop) => hop < hops
  }
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .join(',')
}
