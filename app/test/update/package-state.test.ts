/*
 * Walks the state that decides whether a launch uses a downloaded package or the built-in client.
 * An installed package is first on trial; a launch tries it, and a start report from the same
 * version makes it current. If the next launch comes without that report, the trial is dropped and
 * the previous current package is used again. Steps take a state and return the next one with the
 * caches to delete, so the tests chain them through `run` and look at both.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_STATE, installed, launch, missing, readState, started, type PackageState } from '@/shell/worker/package-state'
import type { PackageRef } from '@/shell/worker/protocol'

const ref = (version: string): PackageRef => ({ version, cache: `bx-package-${version}-1`, entry: 'index.html' })
const v12 = ref('010012')
const v13 = ref('010013')

/** runs steps in order, collecting every dropped cache */
function run(state: PackageState, ...steps: ((s: PackageState) => { state: PackageState; drop: string[] })[]) {
  const dropped: string[] = []
  for (const step of steps) {
    const r = step(state)
    // Each step receives the state left by the one before, so the order of arguments is the order
    // of events.
    state = r.state
    dropped.push(...r.drop)
  }
  return { state, dropped }
}

describe('which client a launch starts on', () => {
  it('a new package is tried at the next launch and kept once its first screen is up', () => {
    const before = run(EMPTY_STATE, (s) => installed(s, v12)).state
    expect(launch(before).value).toEqual(v12)
    const { state, dropped } = run(before, launch, (s) => started(s, '010012'))
    // Starts from `before` a second time, which works only as long as the steps leave the state
    // they are given unchanged.
    expect(started(run(before, launch).state, '010012').value).toEqual({ outcome: 'installed', version: '010012' })
    expect(state.current).toEqual(v12)
    expect(state.trial).toBeNull()
    expect(dropped).toEqual([])
    // later launches keep it, and report nothing
    expect(launch(state).value).toEqual(v12)
    expect(started(state, '010012').value).toBeNull()
  })

  it('a package that never brings its first screen up is dropped at the next launch: back to the last good one', () => {
    const good = run(EMPTY_STATE, (s) => installed(s, v12), launch, (s) => started(s, '010012')).state
    // The trial has been launched but not reported as started. That has to be recorded in the
    // state, since it is all the next launch has to tell a failed trial from an untried one.
    const tried = run(good, (s) => installed(s, v13), launch).state
    const next = launch(tried)
    expect(next.value).toEqual(v12)
    expect(next.drop).toEqual([v13.cache])
    // The client that starts here is 010012, yet the report is about 010013: the failure waits in
    // the state until some client is up to show it. Reading it clears it, as the next line checks.
    expect(started(next.state, '010012').value).toEqual({ outcome: 'failed', version: '010013' })
    expect(started(started(next.state, '010012').state, '010012').value).toBeNull()
  })

  it('with no good package left, a failed one falls back to the built-in client', () => {
    // The first launch tries v13; the second finds it never started and drops it.
    const r = run(EMPTY_STATE, (s) => installed(s, v13), launch, launch)
    expect(launch(r.state).value).toBeNull()
    expect(r.dropped).toEqual([v13.cache])
  })

  it('a start reported by another version does not vouch for the trial', () => {
    // the trial's files were unusable, so the built-in client (010011) started instead
    const tried = run(EMPTY_STATE, (s) => installed(s, v13), launch).state
    const after = started(tried, '010011')
    expect(after.value).toBeNull()
    expect(after.state.current).toBeNull()
    expect(launch(after.state).value).toBeNull()
  })

  it('a second install before any launch replaces the first, and the replaced good package is dropped once the new one starts', () => {
    const good = run(EMPTY_STATE, (s) => installed(s, v12), launch, (s) => started(s, '010012')).state
    const v14 = ref('010014')
    const r = run(good, (s) => installed(s, v13), (s) => installed(s, v14), launch, (s) => started(s, '010014'))
    expect(r.state.current).toEqual(v14)
    // v13 was never launched and goes first. v12 stays until v14 has started, so there is
    // something to fall back on meanwhile.
    expect(r.dropped).toEqual([v13.cache, v12.cache])
  })

  it('a good package whose files are gone is forgotten', () => {
    const good = run(EMPTY_STATE, (s) => installed(s, v12), launch, (s) => started(s, '010012')).state
    const r = missing(good, v12)
    expect(r.state.current).toBeNull()
    expect(r.drop).toEqual([v12.cache])
  })

  it('reads a damaged stored state as no packages at all', () => {
    // Covers values that are no object at all as well as objects whose fields have the wrong
    // shape.
    for (const raw of [null, 'x', 42, { current: { version: 1 } }, { trial: [] }]) {
      const s = readState(raw)
      expect(s.current).toBeNull()
      expect(s.trial).toBeNull()
    }
    // A launched, unconfirmed trial is used for the round trip, because losing that mark in
    // storage would let a broken package be tried again.
    const round = run(EMPTY_STATE, (s) => installed(s, v12), launch).state
    expect(readState(JSON.parse(JSON.stringify(round)))).toEqual(round)
  })
})
