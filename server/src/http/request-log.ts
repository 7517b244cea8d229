import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
const LEVELS: readonly Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace']

/**
 * The request's logger (`req.log`), made only when the request logs something. Fastify makes a child
 * logger for every request, carrying its id; at the levels a server runs with (warn and up) nearly no
 * request logs anything, and making the child costs more than the rest of a small API call. Below a
 * level that is off a call is dropped without making it. With request logging on (info and below)
 * every request logs, and the child is made at once, as Fastify would.
 */
export const lazyRequestLogger: ChildLoggerFactory = function (logger, bindings, options) {
  const enabled = (logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.bind(logger)
  if (!enabled || enabled('info')) return logger.child(bindings, options)
  let child: FastifyBaseLogger | undefined
  const made = () => (child ??= logger.child(bindings, options))
  const lazy = {
    get level() {
      return made().level
    },
    set level(level: string) {
      made().level = level
    },
    silent: () => {},
    child: (b: typeof bindings, o?: typeof options) => made().child(b, o),
  } as unknown as FastifyBaseLogger
  for (const level of LEVELS) {
    lazy[level] = ((...args: unknown[]) => {
      if (enabled(level)) (made()[level] as (...a: unknown[]) => void)(...args)
    }) as FastifyBaseLogger[Level]
  }
  return lazy
}
