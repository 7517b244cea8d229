import { afterEach, expect } from 'vitest'
import { cspViolations } from './harness'
import { a11yFindings, flushContrastFigures } from './a11y'

// A journey fails when any page it opened reported a content-security-policy violation.
afterEach(() => {
  const seen = cspViolations.splice(0)
  expect(seen, 'content-security-policy violations').toEqual([])
})

// ...and when axe-core found a serious or critical problem on any screen it visited (colour contrast
// is collected in e2e/reports/contrast.jsonl instead: the product's colours are given).
afterEach(() => {
  flushContrastFigures()
  const found = a11yFindings.splice(0)
  expect(found, 'accessibility findings').toEqual([])
})
