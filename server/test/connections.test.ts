/*
 * Starts the app on a real port with very short limits and connects to it with raw sockets, to see
 * when the server itself ends a connection. Real sockets are needed because slow bytes, idle time
 * and a connection cap cannot be seen through injected requests. Each test opens its clients,
 * waits for their `closed` promise and compares the time with the limit concerned plus some slack.
 * All tests share one server, so the cap test destroys the sockets it holds.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ConnectionLimits } from '../src/http/timeouts'
import { makeTestApp } from './helpers'

/** Slow or idle clients are cut off and one process holds a bounded number of sockets. */

const LIMITS: ConnectionLimits = { requestMs: 1_000, headersMs: 600, keepAliveMs: 500, idleMs: 3_000, maxConnections: 4, checkEveryMs: 100 }

let app: FastifyInstance
let port: number

beforeAll(async () => {
  app = await makeTestApp({ config: { connections: LIMITS } })
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as net.AddressInfo).port
})
afterAll(() => app.close())

/** A raw client socket; `closed` resolves with the time it was closed by the server and what it got. */
function client() {
  const socket = net.connect(port, '127.0.0.1')
  const opened = Date.now()
  let received = ''
  socket.on('data', (b) => (received += b.toString()))
  // A reset by the server raises an error event, and without a listener Node would throw it and
  // end the test run; the close event still follows.
  socket.on('error', () => {})
  const closed = new Promise<{ afterMs: number; received: string }>((resolve) =>
    socket.on('close', () => resolve({ afterMs: Date.now() - opened, received })),
  )
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, closed, ready }
}

/** Writes one byte of `text` every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): () => void {
  let i = 0
  const timer = setInterval(() => {
    // Stops by itself once the socket is gone or the text is used up; the returned function stops
    // it earlier.
    if (socket.destroyed || i >= text.length) return clearInterval(timer)
    socket.write(text[i++]!)
  }, everyMs)
  return () => clearInterval(timer)
}

const HEAD = (length: number) =>
  `POST /api/user/get_pk_detail_2 HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`

describe('connections', () => {
  it('closes a request whose body trickles in', async () => {
    const c = client()
    await c.ready
    c.socket.write(HEAD(200))
    // 200 bytes at one per 200 ms would take 40 seconds, so the close must come from the server's
    // limit.
    const stop = trickle(c.socket, 'p'.repeat(200), 200)
    const { afterMs, received } = await c.closed
    stop()
    expect(afterMs).toBeLessThan(LIMITS.requestMs + 1_500)
    // The server may drop the socket silently or answer 408 first; both count as cut off.
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true)
  })

  it('closes a request whose headers trickle in', async () => {
    const c = client()
    await c.ready
    // The head is over 100 characters, so at 150 ms each it would need more than 15 seconds to
    // arrive.
    const stop = trickle(c.socket, HEAD(10), 150)
    const { afterMs } = await c.closed
    stop()
    expect(afterMs).toBeLessThan(LIMITS.headersMs + 1_500)
  })

  it('closes a kept-alive connection that stays idle after its request', async () => {
    const c = client()
    await c.ready
    const body = 'pk_id=1&current_id=Abcdef1760000000000'
    // The body is plain ASCII, so its string length is also its Content-Length in bytes.
    c.socket.write(HEAD(body.length) + body)
    const { afterMs, received } = await c.closed
    expect(received).toMatch(/^HTTP\/1\.1 200/)
    expect(afterMs).toBeLessThan(LIMITS.keepAliveMs + 1_500)
  })

  it('holds no more sockets than the cap', async () => {
    const held = Array.from({ length: LIMITS.maxConnections }, () => client())
    await Promise.all(held.map((c) => c.ready))
    // the server has taken them all before the next one arrives
    await new Promise((r) => setTimeout(r, 100))
    const extra = client()
    const { afterMs, received } = await extra.closed
    // The extra socket may connect at first, but it must be closed without a single byte of reply.
    expect(received).toBe('')
    expect(afterMs).toBeLessThan(1_000)
    for (const c of held) c.socket.destroy()
  })
})
