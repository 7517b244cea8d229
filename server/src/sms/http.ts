import { SmsGatewayError, type SmsGateway } from './gateway'

export interface HttpGatewaySettings {
  /** SMS_HTTP_URL: the provider's endpoint; receives a JSON POST `{ phone, code, template }` */
  url: string
  /** SMS_HTTP_TOKEN: sent as `Authorization: Bearer ...` when set */
  token: string
  /** SMS_HTTP_TEMPLATE: the provider's template id, passed through */
  template: string
  timeoutMs: number
}

/**
 * A provider reached over HTTP. Any non-2xx status or network failure is a failed send; the error
 * names the status only, never the number's code.
 */
export function createHttpGateway(settings: HttpGatewaySettings, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    name: 'http',
    devOnly: false,
    async sendCode(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (settings.token) headers.authorization = `Bearer ${settings.token}`
      let status: number
      try {
        const res = await fetchImpl(settings.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ phone, code, template: settings.template }),
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        status = res.status
        await res.body?.cancel()
      } catch {
        throw new SmsGatewayError('SMS provider unreachable')
      }
      if (status < 200 || status >= 300) throw new SmsGatewayError(`SMS provider answered HTTP ${status}`)
    },
  }
}
