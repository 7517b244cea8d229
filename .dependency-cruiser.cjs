/**
 * The layering check (`npm run lint:deps`, run by `npm test` before the unit tests): which way imports
 * may point in app/src, server/src and contract/src.
 */
const SOURCES = '^(app/src|server/src|contract/src)/'

// An import breaks a rule when the importing file matches `from` and the imported one matches
// every condition in `to`; the paths are regular expressions, so a literal dot needs `\\.` in
// these strings. For example, app/src/shell/packages.ts importing app/src/version.ts matches
// `path` and is not exempted by `pathNot`, so it is an error, while importing a neighbour under
// shell/ is exempted. Together the server rules give an order: db/ lowest, then domain/, then
// seed/, with api/ on top, limited here only by the ban on circles. A new server folder is held to
// no order until its name is added to these patterns.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No files import each other in a circle (a dynamic or type-only import counts too).',
      from: { path: SOURCES },
      to: { circular: true },
    },
    {
      name: 'shell-is-the-platform-only',
      severity: 'error',
      comment: 'app/src/shell/ touches the browser and nothing else: it imports nothing of the app outside shell/.',
      from: { path: '^app/src/shell/' },
      to: { path: '^app/src/', pathNot: '^app/src/shell/' },
    },
    {
      name: 'db-imports-no-layer-above',
      severity: 'error',
      comment: 'db/ (schema, migrations, dialect, transactions) imports neither domain/ nor api/.',
      from: { path: '^server/src/db/' },
      to: { path: '^server/src/(domain|api|seed)/' },
    },
    {
      name: 'domain-imports-no-api',
      severity: 'error',
      comment: 'domain/ may import db/, never api/ (the API calls the domain, not the other way).',
      from: { path: '^server/src/domain/' },
      to: { path: '^server/src/(api|seed)/' },
    },
    {
      name: 'seed-imports-no-api',
      severity: 'error',
      comment: 'The demo seed writes through the domain and db, never through the API.',
      from: { path: '^server/src/seed/' },
      to: { path: '^server/src/api/' },
    },
    {
      name: 'settings-import-no-domain',
      severity: 'error',
      comment: 'The settings (config.ts) import no domain or API code.',
      from: { path: '^server/src/config\\.ts$' },
      to: { path: '^server/src/(domain|api|seed)/' },
    },
    {
      name: 'contract-imports-no-side',
      severity: 'error',
      comment: 'The contract is shared by both sides and imports neither.',
      from: { path: '^contract/src/' },
      to: { path: '^(app|server|e2e|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // type-only imports count: a circle of types is still a circle
    tsPreCompilationDeps: true,
    // the client's `@/` alias
    tsConfig: { fileName: 'tsconfig.deps.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
