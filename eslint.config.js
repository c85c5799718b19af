import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const ours = ['common', 'platform', 'host', 'standins', 'kits', 'sdk', 'pages', 'testkit'];
// Code that runs in the page or everywhere; its tests and end-to-end drivers run in Node.
const browserCode = ['common/**/*.{ts,tsx}', 'kits/**/*.{ts,tsx}', 'sdk/**/*.{ts,tsx}', 'pages/**/*.{ts,tsx}'];
const browserTests = ['**/*.test.ts', '**/*.test.tsx', '**/e2e/**', '**/testing/**', '**/tests/**'];
// Tests, and the helpers they share inside the code they test
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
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

// Inside the pages: the app root (pages/app) puts the features together over the foundation; a
// feature reaches the foundation only, never another feature, and the foundation reaches neither.
const features = ['device', 'capture', 'service'];
const pageWalls = [
  { target: './pages/foundation', from: ['./pages/app', ...features.map((f) => `./pages/${f}`)] },
  ...features.map((f) => ({ target: `./pages/${f}`, from: ['./pages/app', ...features.filter((g) => g !== f).map((g) => `./pages/${g}`)] })),
];

// The test fakes reach the host only through its public entry for harnesses.
const testkitToHost = { target: './testkit', from: './host', except: ['./harness.ts'] };
// Product code never reaches the test fakes.
const noTestkit = { target: './', from: './testkit' };

const withoutFrom = (zones, dir) => zones.map((z) => ({ ...z, from: z.from.filter((f) => f !== dir) }));
const restricted = (zones) => ({ 'import-x/no-restricted-paths': ['error', { zones }] });

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/.tmp/**', 'coverage/**', 'sdk/sync/protocol/sync-proto.js'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      ...restricted([...layers, ...pageWalls, testkitToHost]),
    },
  },
  {
    // Product code: the layers, the walls, and no test fakes.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [...testFiles, 'testkit/**', 'bench/**', 'scripts/**', '*.config.ts'],
    rules: restricted([...layers, ...pageWalls, noTestkit]),
  },
  {
    // Offline start-up runs the stand-ins.
    files: ['host/offline/**/*.ts'],
    ignores: testFiles,
    rules: restricted([...layers.map((z) => (z.target === './host' ? withoutFrom([z], './standins')[0] : z)), ...pageWalls, noTestkit]),
  },
  {
    // Tests may use the fakes; the layer arrows and the walls still hold for what they import of ours.
    files: testFiles,
    rules: restricted([...withoutFrom(layers, './testkit'), ...pageWalls]),
  },
  {
    // React's own rules where components and hooks live.
    files: ['pages/**/*.{ts,tsx}', 'kits/**/*.{ts,tsx}'],
    ignores: ['**/*.e2e.test.ts', '**/e2e/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Page and kit code names its types: no explicit `any`.
    files: ['pages/**/*.{ts,tsx}', 'kits/**/*.{ts,tsx}'],
    ignores: [...testFiles, '**/e2e/**', '**/tests/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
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
  {
    // CommonJS on purpose: the start's hand-over loads no ES module graph
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
