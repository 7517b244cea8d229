/**
 * The yardstick of the server benchmarks: a bare Fastify app with the same form-body parser and two
 * POST routes. `/bare` answers a constant small envelope; `/bare-reply` sends the file named by
 * BARE_REPLY_FILE (read once at start, a reply of the real server) from memory as it is, so that a
 * large reply is compared with sending the same bytes and nothing else. Listens on PORT (127.0.0.1).
 */
import fs from 'node:fs'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const reply = process.env.BARE_REPLY_FILE ? fs.readFileSync(process.env.BARE_REPLY_FILE, 'utf8') : '{}'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/bare', async () => ({ code: '000000', message: 'success', data: [] }))
app.post('/bare-reply', async (_req, res) => res.type('application/json; charset=utf-8').send(reply))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
