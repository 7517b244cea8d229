/**
 * The yardstick of the throughput benchmark: a bare Fastify app with the same form-body parser, one
 * POST route and a constant reply of the same envelope shape. Listens on PORT (127.0.0.1).
 */
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/bare', async () => ({ code: '000000', message: 'success', data: [] }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
