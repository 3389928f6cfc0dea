import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const noFetch = ['fetch', 'XMLHttpRequest'];
const noDom = ['window', 'document', 'localStorage', 'navigator'];
const noTimers = ['setTimeout', 'setInterval', 'requestAnimationFrame'];

const PURE_FEATURE_MODULES = [
  'app/link/frame-codec.ts',
  'app/link/reconnect.ts',
  'app/link/frame-log.ts',
  'app/link/frame-log-format.ts',
  'app/measure/chart-math.ts',
  'app/measure/payloads.ts',
  'app/measure/export-csv.ts',
  'app/measure/selection-stats.ts',
  'app/maintenance/protocol.ts',
  'app/maintenance/device-info.ts',
  'app/maintenance/packages.ts',
  'app/analysis/analysis-request.ts',
  'app/analysis/library-rules.ts',
  'app/analysis/records-format.ts',
  'app/analysis/replay-geometry.ts',
  'app/analysis/waveform-points.ts',
  'app/analysis/workflow-cards.ts',
  'app/analysis/workflow-overlay.ts',
  'app/diode/layout.ts',
  'app/diode/comparator-rules.ts',
  'app/apple/panic-hints.ts',
  'app/apple/panic-period.ts',
  'app/apple/device-info.ts',
  'app/community/forum-model.ts',
  'app/community/forum-markdown.ts',
  'app/community/forum-rules.ts',
  'app/protocol/frame-fields.ts',
  'app/protocol/log-text.ts',
  'app/mall/money.ts',
  'app/mall/catalog.ts',
  'app/mall/cart.ts',
  'app/mall/orders.ts',
  'app/community/user-center-model.ts',
  'app/community/composer-rules.ts',
  'app/community/composer-evidence.ts',
  'app/community/ai-format.ts',
  'app/community/ai-records.ts',
];

// The page is layered: shell -> features -> link, cloud -> ui -> common. A folder imports only from
// the layers below it; a feature reaches another feature only through that feature's index, and
// nothing reaches into the shell. Test fixtures (app/testing) and the stand-ins (sim) are for tests,
// benchmarks and the end-to-end suite only.
const FEATURES = ['analysis', 'apple', 'community', 'diode', 'maintenance', 'measure', 'mall', 'protocol'];
const featureAlternation = FEATURES.join('|');

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}
const upward = (message, regex) => ({ regex, message });
const noShell = upward('app/shell plugs the features in; nothing imports it.', '^(\\.\\./)+shell(/|$)');
const noTesting = upward('app/testing and the stand-ins serve tests only.', '^(\\.\\./)+(testing|sim)(/|$)');
const noFeatureInternals = upward(
  "Another feature is reached through its index (for example '../measure'), never its files.",
  `^\\.\\./(${featureAlternation})/`,
);

function layerRules() {
  const layer = (folder, allowed) => {
    const others = allowed.length ? `(?!(${allowed.join('|')})(/|$))` : '';
    return upward(
      `app/${folder} may import only from ${allowed.length ? allowed.map((a) => 'app/' + a).join(', ') : 'itself'}.`,
      `^\\.\\./${others}`,
    );
  };
  const pageFolders = [
    { folder: 'common', allowed: [] },
    { folder: 'ui', allowed: ['common'] },
    { folder: 'cloud', allowed: ['common', 'ui'] },
    { folder: 'link', allowed: ['common', 'ui'] },
  ];
  const configs = [];
  for (const { folder, allowed } of pageFolders) {
    configs.push(
      {
        files: [`app/${folder}/**/*.ts`],
        ignores: ['**/*.test.ts'],
        rules: restrict(layer(folder, allowed)),
      },
      { files: [`app/${folder}/**/*.test.ts`], rules: restrict(noShell) },
    );
  }
  const featureFiles = FEATURES.map((f) => `app/${f}/**/*.ts`);
  configs.push(
    {
      files: featureFiles,
      ignores: ['**/*.test.ts'],
      rules: restrict(
        noShell,
        noTesting,
        noFeatureInternals,
        upward('Features do not import the host.', '^\\.\\./host(/|$)'),
      ),
    },
    { files: FEATURES.map((f) => `app/${f}/**/*.test.ts`), rules: restrict(noShell) },
    {
      files: ['app/shell/**/*.ts'],
      ignores: ['**/*.test.ts'],
      rules: restrict(noTesting, noFeatureInternals),
    },
    {
      // The host shares only the bridge contract and pure helpers with the pages.
      files: ['app/host/**/*.ts'],
      rules: restrict(
        upward(
          'The host imports only app/common from the page side.',
          `^(\\.\\./)+(ui|link|cloud|shell|testing|${featureAlternation})(/|$)`,
        ),
        upward('The host does not import the stand-ins.', '^(\\.\\./){2,}sim(/|$)'),
      ),
    },
    {
      files: ['sim/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
      rules: restrict(
        upward('nothing imports app/shell; start the page through its host instead.', '(^|/)app/shell(/|$)'),
      ),
    },
  );
  return configs;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'app/tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.ts'],
    ignores: ['app/host/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/host/**/*.ts', 'sim/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  ...layerRules(),
  {
    // The page reaches the cloud through one client, so time-outs, the token and error texts live in one place.
    files: ['app/**/*.ts'],
    ignores: ['app/host/**', 'app/cloud/api.ts', 'app/testing/**', '**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...noFetch] },
  },
  {
    // app/common runs unchanged in the host, the stand-ins and tests: no DOM, no storage, no I/O;
    // the only timer is the waiter's.
    files: ['app/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...noFetch, ...noDom, ...noTimers] },
  },
  {
    files: ['app/common/waiter.ts'],
    rules: { 'no-restricted-globals': ['error', ...noFetch, ...noDom] },
  },
  {
    // Pure computation inside the features: tested as tables, no DOM, timers or I/O.
    files: PURE_FEATURE_MODULES,
    rules: { 'no-restricted-globals': ['error', ...noFetch, ...noDom, ...noTimers] },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  prettier,
);
