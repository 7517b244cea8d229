/**
 * Facilities a phone wrapper provides: carrier one-click login and its cloud function, payment,
 * package install and restart. The browser forms fail the way the screens' failure paths expect
 * (package install has a real browser form, packages.ts); a native wrapper (or a development
 * simulator) replaces them with setNative().
 */

import { UnsupportedError } from './errors'
import type { InstallablePackage, StartReport } from './packages'

export { UnsupportedError }

export interface CarrierLoginOptions {
  /** the authorisation view covers the whole screen */
  fullScreen?: boolean
}

export interface CarrierLoginResult {
  access_token: string
  openid: string
}

export interface PaymentRequest {
  provider: 'wxpay'
  /** the order as the server prepared it */
  orderInfo: Record<string, unknown>
}

export interface NativeFacilities {
  /** carrier one-click login, step 1: resolves when a carrier can authorise this phone */
  carrierPreLogin(): Promise<void>
  /** carrier one-click login: authorises the phone's number with the mobile carrier */
  carrierLogin(opts?: CarrierLoginOptions): Promise<CarrierLoginResult>
  closeCarrierLogin(): void
  /** the shell platform's cloud function, e.g. "get-phone-number" */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>
  /** payment providers present on the phone */
  getPaymentProviders(): Promise<string[]>
  requestPayment(req: PaymentRequest): Promise<void>
  /** installs a verified update package; `force`: over any version, newer or older */
  installPackage(pkg: InstallablePackage, opts: { force: boolean }): Promise<void>
  restartApp(): void
  /** once per launch, when the first screen is up: did this launch follow an install, or a failed start? */
  startReport(version: string): Promise<StartReport | null>
}

const browserFacilities: NativeFacilities = {
  carrierPreLogin: () => Promise.reject(new UnsupportedError('carrier login')),
  carrierLogin: () => Promise.reject(new UnsupportedError('carrier login')),
  closeCarrierLogin: () => {},
  callFunction: (name) => Promise.reject(new UnsupportedError(`cloud function ${name}`)),
  getPaymentProviders: () => Promise.resolve([]),
  requestPayment: () => Promise.reject(new UnsupportedError('WeChat Pay')),
  // the installer is loaded when an update is under way, not with the first screen
  installPackage: (pkg) => import('./packages').then((m) => m.browserInstallPackage(pkg)),
  restartApp: () => window.location.reload(),
  startReport: (version) => import('./packages').then((m) => m.browserStartReport(version)),
}

let facilities: NativeFacilities = browserFacilities

export function setNative(next: Partial<NativeFacilities> | null): void {
  facilities = next ? { ...browserFacilities, ...next } : browserFacilities
}

export const carrierPreLogin = () => facilities.carrierPreLogin()
export const carrierLogin = (opts?: CarrierLoginOptions) => facilities.carrierLogin(opts)
export const closeCarrierLogin = () => facilities.closeCarrierLogin()
export const callFunction = (name: string, data: Record<string, unknown> = {}) => facilities.callFunction(name, data)
export const getPaymentProviders = () => facilities.getPaymentProviders()
export const requestPayment = (req: PaymentRequest) => facilities.requestPayment(req)
export const installPackage = (pkg: InstallablePackage, opts: { force: boolean }) => facilities.installPackage(pkg, opts)
export const restartApp = () => facilities.restartApp()
export const startReport = (version: string) => facilities.startReport(version)
