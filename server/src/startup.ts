import type { Config } from './config'

/**
 * What the server says when it starts: warnings for the log, a loud notice on stderr when the carrier
 * simulator (which signs anyone in as any number) is on merely because NODE_ENV is unset, and the one
 * line a newcomer needs: where to open the app, where SMS codes appear, whether the simulator is on.
 */
export function startupNotes(config: Config, env: NodeJS.ProcessEnv): { warnings: string[]; loud: string; banner: string } {
  const warnings: string[] = []
  if (config.sms.devOnly) warnings.push('SMS: console gateway, for development only: codes are printed to stdout as "[DEV SMS] phone=... code=..." lines')
  if (config.carrier.simulator) warnings.push('one-click login: carrier simulator on, for development only: it signs anyone in as any number')

  const loud =
    config.carrier.simulator && !env.NODE_ENV
      ? [
          '',
          '!!! ================================================================================ !!!',
          '!!!  NODE_ENV is not set: the CARRIER SIMULATOR is ON. One-click login signs ANYONE   !!!',
          '!!!  in as ANY phone number. Development only: set NODE_ENV=production to deploy.     !!!',
          '!!! ================================================================================ !!!',
          '',
        ].join('\n') + '\n'
      : ''

  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const sms = config.sms.devOnly ? 'SMS codes appear in this terminal as "[DEV SMS] phone=... code=..." lines' : `SMS codes are sent through ${config.sms.name}`
  const carrier = config.carrier.simulator ? 'one-click login: carrier SIMULATOR ON (development only)' : 'one-click login: off'
  const banner = `辩骁 is running: open http://${host}:${config.port}/ | ${sms} | ${carrier} | ${config.workers} worker(s)\n`
  return { warnings, loud, banner }
}
