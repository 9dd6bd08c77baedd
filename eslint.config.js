import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Device and engine libraries stay behind the platform layer so screens never ask where they run.
const PLATFORM_ONLY = [
  { group: ['@capacitor/*'], message: 'Only src/platform/ talks to Capacitor.' },
  { group: ['@sqlite.org/*'], message: 'Only src/platform/ talks to SQLite.' },
  {
    group: ['barcode-detector', 'barcode-detector/*', 'zxing-wasm', 'zxing-wasm/*'],
    message: 'Only src/platform/ reads barcodes.',
  },
];

// Imports point down only: app → screens → services/api → lib/platform. A relative import is
// judged by the first of our folders it climbs into, from whatever depth it starts: the folder
// names are unique in the repository, so "../../api/x" can only mean src/api.
const SRC_FOLDERS = ['api', 'app', 'lib', 'platform', 'screens', 'services', 'state', 'sw', 'ui'];
const OUTSIDE_SRC = ['contract', 'e2e', 'bench', 'console', 'scripts'];
/** Reached by tests only. */
const TEST_ONLY = ['test', 'testkit', 'server'];
const SCREENS = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** A relative import that climbs into one of `folders`. */
function into(folders, message) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message };
}

/** Our folders other than `may`. */
function except(...may) {
  return [...SRC_FOLDERS, ...OUTSIDE_SRC].filter((folder) => !may.includes(folder));
}

/** The tests among `glob`'s files. */
function testsOf(glob) {
  if (glob.endsWith('/**')) return [`${glob}/*.test.{ts,tsx}`];
  if (glob.endsWith('/*')) return [`${glob.slice(0, -2)}/*.test.{ts,tsx}`];
  return [];
}

/**
 * The imports of one layer's files: none into the `banned` folders, and outside tests none into
 * the test helpers, testkit or the server.
 */
function layer({ files, banned, message, platform = false }) {
  const rule = (patterns) => [
    'error',
    { patterns: [...(platform ? [] : PLATFORM_ONLY), ...patterns] },
  ];
  const own = banned.length > 0 ? [into(banned, message)] : [];
  const tests = files.flatMap(testsOf);
  return [
    {
      files,
      ignores: tests,
      rules: {
        'no-restricted-imports': rule([
          ...own,
          into(TEST_ONLY, 'Only tests import src/test/, testkit/ and the server.'),
        ]),
      },
    },
    ...(tests.length > 0 ? [{ files: tests, rules: { 'no-restricted-imports': rule(own) } }] : []),
  ];
}

const LAYERS = [
  {
    // The contract is shared by the phone and the server, so it leans on neither.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'contract/ imports nothing outside it.' }] },
      ],
    },
  },
  ...layer({
    files: ['src/lib/**'],
    banned: except('lib', 'contract'),
    message: 'src/lib/ imports only lib and contract.',
  }),
  ...layer({
    files: ['src/state/**'],
    banned: except('lib', 'state'),
    message: 'src/state/ imports only lib and state.',
  }),
  ...layer({
    files: ['src/platform/**'],
    banned: except('lib', 'platform', 'contract'),
    message: 'src/platform/ imports only lib, platform and contract.',
    platform: true,
  }),
  ...layer({
    files: ['src/api/**'],
    banned: except('lib', 'platform', 'contract', 'api'),
    message: 'src/api/ imports only lib, platform, contract and api.',
  }),
  ...layer({
    files: ['src/services/**'],
    banned: except('api', 'lib', 'platform', 'contract', 'services'),
    message: 'src/services/ imports only api, lib, platform, contract and services.',
  }),
  ...layer({
    files: ['src/ui/**'],
    banned: except('lib', 'state', 'platform', 'ui'),
    message: 'The view kit imports only lib, state, platform and ui.',
  }),
  ...layer({
    files: ['src/sw/**'],
    banned: except('lib', 'sw'),
    message: 'The service worker imports only lib and sw.',
  }),
  ...layer({
    files: ['src/screens/*'],
    banned: ['app', ...OUTSIDE_SRC.filter((folder) => folder !== 'contract')],
    message: 'Screens import anything but the app shell.',
  }),
  ...SCREENS.flatMap((screen) =>
    layer({
      files: [`src/screens/${screen}/**`],
      banned: [
        'app',
        ...OUTSIDE_SRC.filter((folder) => folder !== 'contract'),
        ...SCREENS.filter((other) => other !== screen),
      ],
      message: "Screens import anything but the app shell, and never another screen's folder.",
    }),
  ),
  ...layer({
    files: ['src/app/**', 'src/main.tsx'],
    banned: OUTSIDE_SRC.filter((folder) => folder !== 'contract'),
    message: 'The app imports from src/ and contract/.',
  }),
  // Test helpers are test code through and through.
  {
    files: ['src/test/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: PLATFORM_ONLY }] },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-*',
      '.data',
      '.tmp',
      'test-results',
      'playwright-report',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
    },
  },
  ...LAYERS,
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'testkit/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
