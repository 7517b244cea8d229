import type { SmsGateway } from './gateway'

/** The one line per code that development tools (and the browser journeys) read from stdout. */
export const devSmsLine = (phone: string, code: string) => `[DEV SMS] phone=${phone} code=${code}\n`

/**
 * Development gateway: writes the code to stdout instead of sending it, outside the JSON log so that
 * no log shipper picks it up as an ordinary record. Refused in production (see settings.ts).
 */
export function createConsoleGateway(write: (line: string) => void = (l) => void process.stdout.write(l)): SmsGateway {
  return {
    name: 'console',
    devOnly: true,
    async sendCode(phone, code) {
      write(devSmsLine(phone, code))
    },
  }
}
