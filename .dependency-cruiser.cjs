/**
 * The layers of the repository, held by `npm run lint` (dependency-cruiser). client/src in
 * dependency order: core (foundations) → cons, protocol, session, widgets, viewer → services (the
 * ports the composition root hands down) → the features (account, tasks, marking, progress, demo) →
 * platform (browser adapters) → app/ and main.tsx (the composition root). Beside it, scoring/
 * holds the rules both the client and the demo server use. Type-only imports count like any other.
 */
const FEATURES = '(account|tasks|marking|progress|demo)';

// The folders of client/src in dependency order: each imports only the ones before it.
const LAYERS = [
  'core',
  'cons',
  'protocol',
  'session',
  'widgets',
  'viewer',
  'services',
  'account',
  'tasks',
  'marking',
  'progress',
  'demo',
  'platform',
  'app',
];
// core/ has rules of its own below; tests compose what they test.
const layerOrder = LAYERS.slice(1, -1).map((layer, i) => ({
  name: `${layer}-imports-only-layers-before-it`,
  severity: 'error',
  comment: `client/src/${layer}/ imports only ${LAYERS.slice(0, i + 1).join(', ')}.`,
  from: { path: `^client/src/${layer}/`, pathNot: '\\.test\\.tsx?$' },
  to: { path: `^client/src/(${LAYERS.slice(i + 2).join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...layerOrder,
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circle, type imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-imports-nothing-above',
      severity: 'error',
      comment: 'core/ holds the foundations: it imports nothing of the rest of the client.',
      from: { path: '^client/src/core/' },
      to: { path: '^client/src/', pathNot: '^client/src/core/' },
    },
    {
      name: 'services-type-only-names-ports',
      severity: 'error',
      comment:
        'The services type names the ports of the subsystems that use them, with type imports only; only its provider hands them to the contexts of the layers below.',
      from: { path: '^client/src/services/app-services\\.ts$' },
      to: { path: '^client/src/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'only-app-imports-pages',
      severity: 'error',
      comment:
        "A feature's pages and page components are opened by the route table (app/) or built by the composition root; a feature may use its own components, and a test composes what it tests.",
      from: { path: '^client/src/([^/]+)/', pathNot: ['^client/src/app/', '\\.test\\.tsx?$'] },
      to: { path: `^client/src/${FEATURES}/[^/]+\\.tsx$`, pathNot: '^client/src/$1/' },
    },
    {
      name: 'scoring-imports-nothing-of-the-rest',
      severity: 'error',
      comment:
        'scoring/ holds the rules the client and the demo server share; it stands below both and imports neither.',
      from: { path: '^scoring/' },
      to: { path: '^(client|demo-server|gateway|e2e|bench|scripts)/' },
    },
    {
      name: 'demo-server-imports-no-client',
      severity: 'error',
      comment:
        'The demo server is a peer of the client, not above it: what both need lives in scoring/. A contract test composes the two.',
      from: { path: '^demo-server/', pathNot: '\\.test\\.ts$' },
      to: { path: '^client/' },
    },
    {
      name: 'only-the-root-imports-adapters',
      severity: 'error',
      comment:
        'Browser adapters (platform/) are built once by the composition root (main.tsx) and reach the rest through the services; a test builds its own.',
      from: {
        path: '^client/src/',
        pathNot: ['^client/src/platform/', '^client/src/main\\.tsx$', '\\.test\\.tsx?$'],
      },
      to: { path: '^client/src/platform/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|client/dist|data|bench/out|test-results|playwright-report)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js'] },
  },
};
