import { hashToken } from '../sessions'

/**
 * The client a code or verification is bound to. A client that holds a (possibly expired) sign-in
 * sends its `token` header and is known by it: the token is a secret, and every call of that client
 * carries it whatever it puts in `current_id`. A signed-out client is known by its visitor identity
 * (`current_id`). Empty when the client sent neither.
 */
export function visitorKey(client: { token: string; currentId: string }): string {
  const token = client.token.trim()
  if (token) return `t:${hashToken(token)}`
  const current = client.currentId.trim()
  if (current) return `v:${current.slice(0, 64)}`
  return ''
}
