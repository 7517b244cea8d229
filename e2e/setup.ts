import { afterEach, expect } from 'vitest'
import { cspViolations } from './harness'

// A journey fails when any page it opened reported a content-security-policy violation.
afterEach(() => {
  const seen = cspViolations.splice(0)
  expect(seen, 'content-security-policy violations').toEqual([])
})
