// The layers of the app and the service, checked in `npm run lint` (see
// scripts/check_layers.mjs). Type-only imports count like any other.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle, anywhere in the app or the service.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-not-above',
      comment: 'The core (api, db, models, util) never imports the state, screens or widgets built on it.',
      severity: 'error',
      from: { path: '^src/(api|db|models|util)/' },
      to: { path: '^src/(state|screens|widgets)/' },
    },
    {
      name: 'platform-alone',
      comment: 'The phone facilities never import the screens, nor the service client that uses them.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(screens|api)/' },
    },
    {
      name: 'service-not-app',
      comment: 'The service never imports the app.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(src|app)/|^index\\.ts$' },
    },
    {
      name: 'app-not-service',
      comment: 'The app never imports the service.',
      severity: 'error',
      from: { path: '^(src|app)/|^index\\.ts$' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports stay in the graph.
    tsPreCompilationDeps: true,
    // The "@/" alias.
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
