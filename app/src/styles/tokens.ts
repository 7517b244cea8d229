/**
 * Token references for the colours that TypeScript hands to a style (page settings, inline
 * styles, vant props). They resolve through styles/tokens.css, which holds the values.
 */
export const color = {
  accent: 'var(--bx-accent)',
  positive: 'var(--bx-positive)',
  negative: 'var(--bx-negative)',
  white: 'var(--bx-white)',
  lineLight: 'var(--bx-line-light)',
  tabText: 'var(--bx-tab-text)',
} as const
