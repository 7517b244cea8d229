// Development tools the app installs at start-up through the shell's facility setter. Each stays
// inert unless the server it talks to offers it (the carrier simulator asks `carrier/config`, the
// payment sandbox `/pay/sandbox/config`).
import { setNative } from '@/shell'
import { carrierSimulator } from './carrier-simulator'
import { paySandbox } from './pay-sandbox'

export function installDevTools(): void {
  setNative({ ...carrierSimulator, ...paySandbox })
}
