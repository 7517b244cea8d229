/**
 * Which client a launch starts on, as plain transitions (the service worker stores the state).
 *
 * `current` is the last package that started well; `trial` is a package installed since, not yet seen to
 * start. The first launch after an install runs the trial once; when its first screen comes up it becomes
 * `current`. A trial that was served and never reported a start has failed: the next launch drops it and
 * runs `current` again (or the built-in client when there is none).
 */
import type { PackageRef, StartReport } from './protocol'

export interface PackageState {
  current: PackageRef | null
  trial: (PackageRef & { served: boolean }) | null
  /** told to the next started app, then forgotten */
  report: StartReport | null
}

export const EMPTY_STATE: PackageState = { current: null, trial: null, report: null }

export interface Step<T = undefined> {
  state: PackageState
  /** package caches no longer needed */
  drop: string[]
  value: T
}

/** A verified package is in place: it is tried at the next launch. */
export function installed(s: PackageState, ref: PackageRef): Step {
  const drop = s.trial && s.trial.cache !== ref.cache ? [s.trial.cache] : []
  return { state: { ...s, trial: { ...ref, served: false }, report: null }, drop, value: undefined }
}

/** A launch: which package serves it (null: the built-in client). */
export function launch(s: PackageState): Step<PackageRef | null> {
  if (s.trial && !s.trial.served) {
    return { state: { ...s, trial: { ...s.trial, served: true } }, drop: [], value: strip(s.trial) }
  }
  if (s.trial) {
    const failed = s.trial
    return {
      state: { current: s.current, trial: null, report: { outcome: 'failed', version: failed.version } },
      drop: [failed.cache],
      value: s.current,
    }
  }
  return { state: s, drop: [], value: s.current }
}

/** The app's first screen is up, running `version`. */
export function started(s: PackageState, version: string): Step<StartReport | null> {
  if (s.trial?.served && s.trial.version === version) {
    const good = strip(s.trial)
    const drop = s.current && s.current.cache !== good.cache ? [s.current.cache] : []
    return { state: { current: good, trial: null, report: null }, drop, value: { outcome: 'installed', version } }
  }
  return { state: { ...s, report: null }, drop: [], value: s.report }
}

/** A package whose files are gone from storage cannot start: forget it as if its start had failed. */
export function missing(s: PackageState, ref: PackageRef): Step {
  if (s.trial?.cache === ref.cache) return launchFailed(s)
  if (s.current?.cache === ref.cache) return { state: { ...s, current: null }, drop: [ref.cache], value: undefined }
  return { state: s, drop: [], value: undefined }
}

function launchFailed(s: PackageState): Step {
  const t = s.trial!
  return {
    state: { current: s.current, trial: null, report: { outcome: 'failed', version: t.version } },
    drop: [t.cache],
    value: undefined,
  }
}

function strip(t: PackageRef & { served?: boolean }): PackageRef {
  return { version: t.version, cache: t.cache, entry: t.entry }
}

/** A stored state read back: anything unexpected counts as no packages at all. */
export function readState(raw: unknown): PackageState {
  if (typeof raw !== 'object' || raw === null) return EMPTY_STATE
  const r = raw as Record<string, unknown>
  const ref = (v: unknown): PackageRef | null => {
    if (typeof v !== 'object' || v === null) return null
    const o = v as Record<string, unknown>
    return typeof o.version === 'string' && typeof o.cache === 'string' && typeof o.entry === 'string'
      ? { version: o.version, cache: o.cache, entry: o.entry }
      : null
  }
  const trialRef = ref(r.trial)
  const rep = r.report as StartReport | null
  const report =
    rep && typeof rep === 'object' && (rep.outcome === 'installed' || rep.outcome === 'failed') && typeof rep.version === 'string'
      ? rep
      : null
  return {
    current: ref(r.current),
    trial: trialRef ? { ...trialRef, served: (r.trial as { served?: unknown }).served === true } : null,
    report,
  }
}
