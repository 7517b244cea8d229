import { randomBytes } from 'node:crypto'

export interface CarrierSettings {
  /** CARRIER_LOGIN=simulator: this server plays the carrier (development); off otherwise */
  simulator: boolean
  /** CARRIER_SIGNING_KEY; a random key per process when unset in development */
  signingKey: Buffer
}

/**
 * CARRIER_LOGIN defaults to "simulator" outside production and "off" in production, where the
 * simulator is refused: it vouches for any number typed into it.
 */
export function carrierSettingsFromEnv(env: NodeJS.ProcessEnv, production: boolean): CarrierSettings {
  const mode = env.CARRIER_LOGIN || (production ? 'off' : 'simulator')
  if (mode !== 'simulator' && mode !== 'off') throw new Error(`unknown CARRIER_LOGIN "${mode}" (simulator or off)`)
  if (mode === 'simulator' && production) {
    throw new Error('CARRIER_LOGIN=simulator accepts any phone number and is refused with NODE_ENV=production')
  }
  const signingKey = env.CARRIER_SIGNING_KEY ? Buffer.from(env.CARRIER_SIGNING_KEY, 'utf8') : randomBytes(32)
  return { simulator: mode === 'simulator', signingKey }
}
