import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>
type Bindings = Parameters<ChildLoggerFactory>[1]
type ChildOptions = Parameters<ChildLoggerFactory>[2]
type LogCall = (...args: unknown[]) => void
/** pino's loggers (Fastify's default) say which levels are on; another logger may not */
type Levelled = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

/**
 * A request's logger that makes its child only when something is logged at a level that is on. One
 * object of a class per request: its methods live on the prototype, so a request that logs nothing
 * costs one small allocation (an object with a getter and a closure per level took a slow shape).
 */
class LazyRequestLog {
  #child: FastifyBaseLogger | undefined
  constructor(
    private readonly logger: Levelled,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  #made(): FastifyBaseLogger {
    return (this.#child ??= this.logger.child(this.bindings, this.options))
  }
  #log(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    if (this.logger.isLevelEnabled(level)) (this.#made()[level] as LogCall)(...args)
  }

  get level(): string {
    return this.#made().level
  }
  set level(level: string) {
    this.#made().level = level
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#made().child(bindings, options)
  }
  fatal(...args: unknown[]): void {
    this.#log('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#log('error', args)
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args)
  }
  info(...args: unknown[]): void {
    this.#log('info', args)
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args)
  }
}

/**
 * The request's logger (`req.log`), made only when the request logs something. Fastify makes a child
 * logger for every request, carrying its id; at the levels a server runs with (warn and up) nearly no
 * request logs anything, and making the child costs more than the rest of a small API call. Below a
 * level that is off a call is dropped without making it. With request logging on (info and below)
 * every request logs, and the child is made at once, as Fastify would.
 */
export const lazyRequestLogger: ChildLoggerFactory = function (logger, bindings, options) {
  const levelled = logger as Partial<Levelled>
  if (typeof levelled.isLevelEnabled !== 'function' || levelled.isLevelEnabled('info')) return logger.child(bindings, options)
  return new LazyRequestLog(logger as Levelled, bindings, options) as unknown as FastifyBaseLogger
}
