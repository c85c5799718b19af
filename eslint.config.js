import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const ours = ['common', 'platform', 'host', 'standins', 'kits', 'sdk', 'pages', 'testkit'];
// Code that runs in the page or everywhere; its tests and end-to-end drivers run in Node.
const browserCode = ['common/**/*.{ts,tsx}', 'kits/**/*.{ts,tsx}', 'sdk/**/*.{ts,tsx}', 'pages/**/*.{ts,tsx}'];
const browserTests = ['**/*.test.ts', '**/*.test.tsx', '**/e2e/**', '**/testing/**', '**/tests/**'];
const others = (...allowed) => ours.filter((d) => !allowed.includes(d)).map((d) => `./${d}`);

// One direction of imports: a layer only reaches the layers below it.
const layers = [
  { target: './common', from: others('common') },
  { target: './platform', from: others('platform', 'common') },
  { target: './host', from: others('host', 'platform', 'common') },
  // the stand-ins that offline mode runs speak the peers' wire protocols (the push gateway the sync client's)
  { target: './standins', from: others('standins', 'platform', 'sdk', 'common') },
  // the kits may use the page-side clients; the clients never reach into a widget kit
  { target: './kits', from: others('kits', 'sdk', 'common') },
  { target: './sdk', from: others('sdk', 'common') },
  { target: './pages', from: others('pages', 'kits', 'sdk', 'common') },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/.tmp/**', 'coverage/**', 'sdk/sync/protocol/sync-proto.js'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'import-x/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // Only tests and benchmarks may reach the test fakes.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'testkit/**', 'bench/**', 'scripts/**', '*.config.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layers, { target: './', from: './testkit' }] }],
    },
  },
  {
    // Offline start-up runs the stand-ins; the layer arrows still hold for the rest.
    files: ['host/offline/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layers.map((z) => (z.target === './host' ? { ...z, from: z.from.filter((f) => f !== './standins') } : z)), { target: './', from: './testkit' }] },
      ],
    },
  },
  {
    // Tests may use fakes, but the layer arrows still hold for what they import of ours.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers.map((z) => ({ ...z, from: z.from.filter((f) => f !== './testkit') })) }],
    },
  },
  {
    // No Node built-ins where there is no Node.
    files: browserCode,
    ignores: browserTests,
    rules: {
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-globals': ['error', ...['process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'module'].map((name) => ({ name, message: `${name} is Node's; this code runs in the page` }))],
    },
  },
);
