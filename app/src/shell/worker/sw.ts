/// <reference lib="webworker" />
/**
 * The app's service worker. It keeps the built-in client's files (Workbox precache, filled when the
 * worker installs, after the first screen is up) so that every screen opens without the network, and it
 * serves an installed update package in place of the built-in files once the page has put one in place.
 * Which client a launch gets is decided in package-state.ts.
 */
import { precache, cleanupOutdatedCaches, matchPrecache } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { clientsClaim } from 'workbox-core'
import { EMPTY_STATE, installed, launch, missing, readState, started, type PackageState, type Step } from './package-state'
import { PACKAGE_CACHE_PREFIX, STATE_CACHE, STATE_KEY, type PackageRef, type WorkerReply, type WorkerRequest } from './protocol'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

/** how long a newly installed package has to bring its first screen up before the launch counts as failed */
const START_GRACE_MS = 10_000

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// the first worker takes the open page at once, so that it works offline without a reload; a newer
// built-in client waits until the app has been closed (its pages may still need the old files)
clientsClaim()

const scope = new URL(self.registration.scope)
/** server paths that are not the app's own files */
const NOT_APP = /^(api|upload|download|doc|pay)\//

function appPath(url: URL): string | null {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null
  const path = url.pathname.slice(scope.pathname.length)
  if (NOT_APP.test(path) || path === 'sw.js') return null
  return path
}

// ---- package bookkeeping, one change at a time ----
let chain: Promise<unknown> = Promise.resolve()

async function loadState(): Promise<PackageState> {
  const res = await (await caches.open(STATE_CACHE)).match(STATE_KEY)
  if (!res) return EMPTY_STATE
  try {
    return readState(await res.json())
  } catch {
    return EMPTY_STATE
  }
}

function change<T>(fn: (s: PackageState) => Step<T>): Promise<T> {
  const run = chain.then(async () => {
    const step = fn(await loadState())
    const store = await caches.open(STATE_CACHE)
    await store.put(STATE_KEY, new Response(JSON.stringify(step.state), { headers: { 'content-type': 'application/json' } }))
    await Promise.all(step.drop.map((name) => caches.delete(name)))
    return step.value
  })
  chain = run.catch(() => undefined)
  return run
}

/** which package cache serves each open page (a page keeps the client it started on) */
const servedBy = new Map<string, string | null>()

async function packageFile(cacheName: string, path: string): Promise<Response | undefined> {
  if (!(await caches.has(cacheName))) return undefined
  return (await caches.open(cacheName)).match(new URL(path, scope).href)
}

async function builtIn(request: Request): Promise<Response> {
  return (await matchPrecache(request.url)) ?? fetch(request)
}

async function startDocument(event: FetchEvent, request: Request): Promise<Response> {
  let ref = await change(launch)
  let doc = ref ? await packageFile(ref.cache, ref.entry) : undefined
  if (ref && !doc) {
    // its files were evicted: that package cannot start; try once more with what is left
    const gone: PackageRef = ref
    await change((s) => missing(s, gone))
    ref = await change(launch)
    doc = ref ? await packageFile(ref.cache, ref.entry) : undefined
  }
  const clientId = event.resultingClientId
  if (clientId) servedBy.set(clientId, doc && ref ? ref.cache : null)
  if (!doc || !ref) return (await matchPrecache(new URL('index.html', scope).href)) ?? fetch(request)

  const state = await loadState()
  if (state.trial?.cache === ref.cache && clientId) event.waitUntil(watchStart(clientId, ref.cache))
  return doc
}

/** A trial launch that shows no first screen in time is restarted, which falls back to the last good client. */
async function watchStart(clientId: string, cacheName: string): Promise<void> {
  await new Promise((r) => setTimeout(r, START_GRACE_MS))
  const state = await loadState()
  if (state.trial?.cache !== cacheName || !state.trial.served) return
  const client = (await self.clients.get(clientId)) as WindowClient | undefined
  if (client) await client.navigate(client.url).catch(() => undefined)
}

async function appFile(event: FetchEvent, request: Request, path: string): Promise<Response> {
  let cacheName = event.clientId ? servedBy.get(event.clientId) : undefined
  if (cacheName === undefined) {
    // the worker was restarted since the page started: the page runs the package it last launched
    const s = await loadState()
    cacheName = (s.trial?.served ? s.trial.cache : s.current?.cache) ?? null
  }
  const fromPackage = cacheName ? await packageFile(cacheName, path) : undefined
  return fromPackage ?? builtIn(request)
}

registerRoute(
  ({ url, request }) => request.method === 'GET' && appPath(url) !== null,
  async ({ url, request, event }) => {
    const path = appPath(url)!
    const fetchEvent = event as FetchEvent
    const isStart = request.mode === 'navigate' && (path === '' || path === 'index.html')
    return isStart ? startDocument(fetchEvent, request) : appFile(fetchEvent, request, path)
  },
)

// pictures from the server (heads): shown from the cache while a fresh copy is fetched
registerRoute(
  ({ url, request }) => request.destination === 'image' && url.origin === scope.origin && url.pathname.startsWith(scope.pathname + 'upload/'),
  new StaleWhileRevalidate({ cacheName: 'bx-pictures', plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })] }),
)

// ---- messages from the page ----
const SAFE_PATH = /^[A-Za-z0-9_@~+-][A-Za-z0-9_.@~+/-]*$/

function handle(msg: WorkerRequest): Promise<WorkerReply> {
  if (msg?.type === 'bx-install') {
    const ref = msg.ref
    const valid =
      ref && typeof ref.version === 'string' && typeof ref.cache === 'string' && ref.cache.startsWith(PACKAGE_CACHE_PREFIX) &&
      typeof ref.entry === 'string' && SAFE_PATH.test(ref.entry) && !ref.entry.includes('..')
    if (!valid) return Promise.resolve({ ok: false, error: 'bad package reference' })
    return packageFile(ref.cache, ref.entry).then((doc) =>
      doc
        ? change((s) => installed(s, { version: ref.version, cache: ref.cache, entry: ref.entry })).then(() => ({ ok: true as const }))
        : { ok: false as const, error: 'package start document missing' },
    )
  }
  if (msg?.type === 'bx-started' && typeof msg.version === 'string') {
    return change((s) => started(s, msg.version)).then((report) => ({ ok: true as const, report }))
  }
  return Promise.resolve({ ok: false, error: 'unknown message' })
}

self.addEventListener('message', (event) => {
  const port = event.ports[0]
  const reply = handle(event.data as WorkerRequest).catch((err): WorkerReply => ({ ok: false, error: String(err) }))
  event.waitUntil(reply.then((r) => port?.postMessage(r)))
})
