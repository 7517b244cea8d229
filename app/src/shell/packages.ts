/**
 * The browser's package installer and the app's service worker from the page's side. A verified package's
 * files go into a cache of their own and the worker is told to start on them at the next launch; the
 * running client then restarts (a reload). See worker/package-state.ts for which client a launch gets.
 */
import type { PackageRef, StartReport, WorkerReply, WorkerRequest } from './worker/protocol'
import { PACKAGE_CACHE_PREFIX } from './worker/protocol'
import { UnsupportedError } from './errors'

export type { StartReport } from './worker/protocol'

/** Files that have passed the package check; nothing else is ever handed to the installer. */
export interface InstallablePackage {
  version: string
  /** the start document's path among the files */
  entry: string
  files: { path: string; bytes: Uint8Array }[]
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}
const typeOf = (path: string) => TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'

const workerSupported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined'

function scopeUrl(): string {
  return new URL(import.meta.env.BASE_URL || '/', location.href).href
}

function ask(worker: ServiceWorker, msg: WorkerRequest, timeoutMs = 10_000): Promise<WorkerReply> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve({ ok: false, error: 'no answer from the service worker' }), timeoutMs)
    channel.port1.onmessage = (e) => {
      clearTimeout(timer)
      resolve(e.data as WorkerReply)
    }
    worker.postMessage(msg, [channel.port2])
  })
}

async function activeWorker(timeoutMs: number): Promise<ServiceWorker> {
  if (!workerSupported()) throw new UnsupportedError('package install')
  const reg = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((r) => setTimeout(() => r(null), timeoutMs)),
  ])
  if (!reg?.active) throw new UnsupportedError('package install')
  return reg.active
}

/** Puts a verified package in place; the next launch starts on it. Always installs (no version test). */
export async function browserInstallPackage(pkg: InstallablePackage): Promise<void> {
  // the worker is registered after the first screen: on a first launch it may still be filling its cache
  const worker = await activeWorker(60_000)
  const cacheName = `${PACKAGE_CACHE_PREFIX}${pkg.version}-${Date.now()}`
  const cache = await caches.open(cacheName)
  try {
    const base = scopeUrl()
    for (const f of pkg.files) {
      await cache.put(new URL(f.path, base).href, new Response(f.bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': typeOf(f.path) } }))
    }
    const ref: PackageRef = { version: pkg.version, cache: cacheName, entry: pkg.entry }
    const reply = await ask(worker, { type: 'bx-install', ref })
    if (!reply.ok) throw new Error(reply.error)
  } catch (err) {
    await caches.delete(cacheName)
    throw err
  }
}

let report: Promise<StartReport | null> | null = null

/**
 * Tells the worker that this launch's first screen is up (running `version`) and hands back how the launch
 * came about: just installed, fallen back after a package failed to start, or neither. Asked once per
 * launch; later calls get the same answer.
 */
export function browserStartReport(version: string): Promise<StartReport | null> {
  if (!report) {
    const controller = workerSupported() ? navigator.serviceWorker.controller : null
    report = controller
      ? ask(controller, { type: 'bx-started', version }).then((r) => (r.ok ? (r.report ?? null) : null))
      : Promise.resolve(null)
  }
  return report
}
