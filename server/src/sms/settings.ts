import { createConsoleGateway } from './console'
import type { SmsGateway } from './gateway'
import { createHttpGateway } from './http'

/**
 * The gateway chosen by the environment: SMS_GATEWAY=console (the default outside production) or
 * SMS_GATEWAY=http with SMS_HTTP_URL. Throws at start for a setup that must not run.
 */
export function smsGatewayFromEnv(env: NodeJS.ProcessEnv, production: boolean): SmsGateway {
  const kind = env.SMS_GATEWAY || (production ? '' : 'console')
  if (kind === 'console') {
    if (production) {
      throw new Error('SMS_GATEWAY=console only prints codes and is refused with NODE_ENV=production; set SMS_GATEWAY=http')
    }
    return createConsoleGateway()
  }
  if (kind === 'http') {
    if (!env.SMS_HTTP_URL) throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL')
    return createHttpGateway({
      url: env.SMS_HTTP_URL,
      token: env.SMS_HTTP_TOKEN ?? '',
      template: env.SMS_HTTP_TEMPLATE ?? '',
      timeoutMs: 10_000,
    })
  }
  if (!kind) throw new Error('NODE_ENV=production needs an SMS gateway: set SMS_GATEWAY=http and SMS_HTTP_URL')
  throw new Error(`unknown SMS_GATEWAY "${kind}" (console or http)`)
}
