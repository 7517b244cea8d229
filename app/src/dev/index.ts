// Development tools the app installs at start-up through the shell's facility setter. Each stays
// inert unless the server it talks to offers it (the carrier simulator asks `carrier/config`, the
// payment sandbox `/pay/sandbox/config`). Their code and views load on first use, not with the
// first screen.
import { setNative, type NativeFacilities } from '@/shell'

type Carrier = typeof import('./carrier-simulator')['carrierSimulator']
type Pay = typeof import('./pay-sandbox')['paySandbox']

let carrierLoaded: Carrier | null = null
const carrier = (): Promise<Carrier> =>
  import('./carrier-simulator').then((m) => (carrierLoaded = m.carrierSimulator))
const pay = (): Promise<Pay> => import('./pay-sandbox').then((m) => m.paySandbox)

const devFacilities: Partial<NativeFacilities> = {
  carrierPreLogin: () => carrier().then((c) => c.carrierPreLogin()),
  carrierLogin: (opts) => carrier().then((c) => c.carrierLogin(opts)),
  // nothing can be open before the simulator's code has come
  closeCarrierLogin: () => carrierLoaded?.closeCarrierLogin(),
  callFunction: (name, data) => carrier().then((c) => c.callFunction(name, data)),
  // no sandbox when its code cannot come (offline): no provider, as when the server offers none
  getPaymentProviders: () => pay().then((p) => p.getPaymentProviders(), () => []),
  requestPayment: (req) => pay().then((p) => p.requestPayment(req)),
}

export function installDevTools(): void {
  setNative(devFacilities)
}
