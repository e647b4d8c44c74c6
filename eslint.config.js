import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gitIgnoredFolders } from './scripts/git-ignored.mjs';

const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'matchMedia',
  'visualViewport',
  'screen',
  'Notification',
  'alert',
  'confirm',
  'prompt',
  'open',
  'self',
  'parent',
  'top',
  'frames',
  'innerWidth',
  'innerHeight',
  'scrollTo',
  'scrollY',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'getComputedStyle',
];

const layer = (from, forbidden, message, root = 'app') => ({
  files: [`${root}/src/${from}/**/*.{ts,tsx}`],
  // Tests compose the layers themselves (memory device layers, a stack).
  ignores: [`${root}/src/**/*.test.{ts,tsx}`],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
  },
});

// ---------------------------------------------------------------------------------------------
// Workspace boundaries. The operator CLI talks to a stack over HTTP like any client, so it imports
// nothing of the stack's internals (its tests get a stack from the test kit). The stack does not
// lean on the fault suite. The test kit (@kelvora/testkit) never ships: only tests, test harness
// folders, the fault suite, the browser tests and the benches import it.
// ---------------------------------------------------------------------------------------------
const TEST_KIT_SOURCE = String.raw`/^@kelvora.testkit($|.)|^[.].*[^a-z]testkit.src[^a-z]/`;
const TEST_KIT_MESSAGE = 'the test kit is for tests, their harnesses, the fault suite, e2e and bench';
const TEST_KIT_SYNTAX = ['ImportDeclaration', 'ImportExpression', 'ExportAllDeclaration', 'ExportNamedDeclaration'].map(
  (node) => ({ selector: `${node}[source.value=${TEST_KIT_SOURCE}]`, message: TEST_KIT_MESSAGE }),
);
const boundaries = [
  {
    files: ['backend/operator/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server', '**/server/**', '@kelvora/backend/server/*'],
              message: 'the operator CLI talks to the stack over HTTP; tests get a stack from @kelvora/testkit',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/faults', '**/faults/**'],
              message: 'the stack does not depend on the fault suite; shared test pieces live in @kelvora/testkit',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'testkit/**',
      'e2e/**',
      'bench/**',
      'backend/faults/**',
      'backend/test/**',
      'app/test/**',
      'console/test/**',
      'app/src/**/testing/**',
      'app/src/**/testing.{ts,tsx}',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...TEST_KIT_SYNTAX],
    },
  },
];

// Workspaces reach each other by package name (`@kelvora/rules`, `@kelvora/testkit/…`,
// `@kelvora/backend/server/…`), never by a relative path out of their own folder. The repository's
// own tooling in scripts/ belongs to no workspace and may be shared that way.
const WORKSPACES = JSON.parse(readFileSync(path.join(import.meta.dirname, 'package.json'), 'utf8')).workspaces;
const workspaceOf = (file) => {
  const [top] = path.relative(import.meta.dirname, file).split(path.sep);
  return WORKSPACES.includes(top) ? top : undefined;
};
const noRelativeWorkspaceImport = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const own = workspaceOf(context.filename);
    if (!own) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = workspaceOf(path.resolve(path.dirname(context.filename), source.value));
      if (target && target !== own) {
        context.report({
          node: source,
          message: `import the ${target} workspace by its package name, not by a relative path`,
        });
      }
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'e2e/artifacts/**',
      'e2e/.app-dist/**',
      'e2e/.console-site/**',
      'bench/results/**',
      '.kelvora/**',
      // What git leaves out, such as a data dir of any name (it ignores itself).
      ...gitIgnoredFolders(import.meta.dirname).map((folder) => `${folder}**`),
    ],
  },
  js.configs.recommended,
  {
    plugins: { kelvora: { rules: { 'no-relative-workspace-import': noRelativeWorkspaceImport } } },
    rules: { 'kelvora/no-relative-workspace-import': 'error' },
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The shared rules are pure: no framework, no backend client, no device, no Node.
  {
    files: ['rules/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['preact', 'preact/*', '@supabase/*', 'node:*', '@kelvora/*', '../../*'],
              message: 'rules are pure functions shared by the app, the CLI and the console',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({
          name,
          message: 'rules are pure; the device belongs in app/src/platform/',
        })),
      ],
    },
  },
  // Layers point one way: rules → core/data → ui; only platform touches the device.
  layer(
    'core',
    ['**/ui/**', '**/data/**'],
    'core is below data, platform and screens (start-up lives in src/startApp.ts)',
  ),
  layer('data', ['**/ui/**'], 'data must not import screens (the composition root hands them in)'),
  // Screens call actions (controllers and holders); the services and backend plumbing behind them stay in data.
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**', 'app/src/**/testing.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/data/*/*Service',
                '**/data/*/fetch*',
                '**/data/backend/backendAccess',
                '**/data/backend/backendClient',
              ],
              message: 'screens call actions (controllers, holders), not services',
            },
          ],
        },
      ],
    },
  },
  // ---- The app's wiring and its device layers ----
  // Each device capability is one folder of app/src/platform/ (its interface, the web one, the
  // memory one). core and data name those interfaces as types only: the composition root
  // (startApp.ts, main.tsx) builds the devices and hands them in.
  ...['core', 'data'].map((from) => ({
    files: [`app/src/${from}/**/*.{ts,tsx}`],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '**/platform'],
              allowTypeImports: true,
              message: `${from} names device interfaces as types only; start-up hands the devices in`,
            },
          ],
        },
      ],
    },
  })),
  // A device layer knows nothing above it: no screens, and of core and data only their types
  // (and the logger).
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/ui/**', '**/ui'], message: 'device layers never import screens' },
            {
              regex: '(^|/)(data/|core/(?!log/logger$))',
              allowTypeImports: true,
              message: 'device layers import only types from core and data (and the logger)',
            },
          ],
        },
      ],
    },
  },
  // ---- end of the app's wiring ----
  // Only the device layers (and the composition root) touch the browser; everything else gets them handed in.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/main.tsx',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/**/testing/**',
      'app/src/**/testing.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: 'browser globals belong in app/src/platform/' })),
      ],
    },
  },
  // The operator console keeps the app's layers: core → data → ui, the browser only in platform and main.
  layer('core', ['**/ui/**', '**/data/**', '**/platform/**'], 'core is below data, platform and screens', 'console'),
  layer('data', ['**/ui/**', '**/platform/**'], 'data must not import screens or the browser layer', 'console'),
  {
    files: ['console/src/ui/**/*.{ts,tsx}'],
    ignores: ['console/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@supabase/*', '**/data/backend', '**/platform/**'],
              message: "screens call the console's actions, never the backend client or the browser layer",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/platform/**', 'console/src/main.tsx', 'console/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: 'browser globals belong in console/src/platform/' })),
      ],
    },
  },
  ...boundaries,
  // Screens take long-lived objects through data's accessors (`trustedClockIn(container)`), never
  // from the container's services themselves. After the boundaries, whose syntax rule it repeats:
  // a later block's setting of a rule replaces an earlier one's.
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**', 'app/src/**/testing.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...TEST_KIT_SYNTAX,
        {
          selector:
            "CallExpression[callee.property.name=/^(get|find|isRegistered|registerLazy)$/]:matches([callee.object.name='container'], [callee.object.property.name='container'])",
          message: "screens read long-lived objects through data's accessors, not the container's services",
        },
      ],
    },
  },
);
