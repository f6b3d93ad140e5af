// The directions imports may take, checked by `npm test` (see docs/development.md, "Import rules"). A break
// fails the run and names the rule and the import.

/** Tests and test helpers: they may reach across layers to set up what they check. */
const TEST_CODE = '(^test/|\\.test\\.tsx?$|/testing/|/testing\\.ts$)';

const LAYERS = require('./.dependency-layers.cjs');

/** One rule per layer: nothing in it imports from a layer above. */
const layerRules = LAYERS.slice(0, -1).map(([id, what, path], i) => ({
  name: 'layer-' + id,
  comment: `${what} imports nothing of the layers above it (see .dependency-layers.cjs).`,
  severity: 'error',
  from: { path, pathNot: TEST_CODE },
  to: {
    path: LAYERS.slice(i + 1)
      .map(([, , above]) => `(${above})`)
      .join('|'),
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'relay-standalone',
      comment: 'The relay library (src/relay) imports nothing of the rest of the project.',
      severity: 'error',
      from: { path: '^src/relay/' },
      to: { path: '^(src/(?!relay/)|test/(?!support/)|bench/|web/)' },
    },
    {
      name: 'shared-standalone',
      comment: 'src/shared (records and states the daemon and the dashboard share) imports nothing outside itself.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/(?!shared/)|bench/|web/)' },
    },
    {
      name: 'shared-without-node',
      comment: 'src/shared also runs in the browser: no Node built-in modules.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: TEST_CODE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'sandbox-through-front-doors',
      comment: 'The sandbox uses only the relay library, through src/relay/index.ts, and the neutral command line (src/cli).',
      severity: 'error',
      from: { path: '^src/sandbox/', pathNot: TEST_CODE },
      to: { path: '^(src/(?!sandbox/|cli/|relay/index\\.ts$)|bench/|web/)' },
    },
    {
      name: 'daemon-through-relay-index',
      comment: 'The daemon (src/app) reaches the relay library only through its front door src/relay/index.ts.',
      severity: 'error',
      from: { path: '^src/app/', pathNot: TEST_CODE },
      to: { path: '^src/relay/(?!index\\.ts$)' },
    },
    {
      name: 'web-only-shared',
      comment: 'The dashboard (web/src) imports of this project only src/shared, and nothing of Node.',
      severity: 'error',
      from: { path: '^web/src/' },
      to: { path: '^(src/(?!shared/)|test/|bench/|bin/)' },
    },
    {
      name: 'web-without-node',
      comment: 'The dashboard runs in the browser: no Node built-in modules.',
      severity: 'error',
      from: { path: '^web/src/', pathNot: TEST_CODE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-test-code-in-production',
      comment: 'Production code imports nothing from test/, test files or testing folders.',
      severity: 'error',
      from: { path: '^(src|web)/', pathNot: TEST_CODE },
      to: { path: TEST_CODE },
    },
    {
      name: 'no-cycles',
      comment: 'No import cycles: each module can be read (and loaded) after the ones it uses.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    parser: 'swc',
    // Type-only imports count too: a cycle of types is a knot for the reader all the same.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    // The swc parser reads TypeScript without JSX: the dashboard's .tsx modules are held to the same
    // rules by test/web_import_rules.test.ts, which reads them with Vite's parser.
    // web/dist is the dashboard's build output: its chunks import each other (a lazy chunk and the
    // entry that loads it), which says nothing about the sources.
    exclude: { path: '(^|/)node_modules/|^\\.git/|^lib/|^web/dist/|\\.tsx$' },
    moduleSystems: ['es6'],
    tsConfig: { fileName: 'tsconfig.json' },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
