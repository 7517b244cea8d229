import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * Compresses replies (API envelopes, anything not compressed already) for clients that accept brotli
 * or gzip. The built client's files come pre-compressed from the build and carry their own encoding,
 * so they pass through untouched. Brotli at quality 4 is about as fast as gzip and smaller.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
  })
}
