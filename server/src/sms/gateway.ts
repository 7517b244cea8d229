/** Sends one verification code by SMS. Rejects when the message could not be handed over. */
export interface SmsGateway {
  readonly name: 'console' | 'http'
  /** true for gateways that never reach a phone (development setups only) */
  readonly devOnly: boolean
  sendCode(phone: string, code: string): Promise<void>
}

export class SmsGatewayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsGatewayError'
  }
}
