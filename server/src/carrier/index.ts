/**
 * One-click carrier login in development: this server plays the carrier (simulator.ts) when the
 * settings allow it (settings.ts).
 */
export * from './settings'
export * from './simulator'
