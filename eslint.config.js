import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const layer = (from, forbidden, message) => ({
  files: [`app/src/${from}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
  },
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/artifacts/**', 'e2e/.app-dist/**', 'bench/results/**', '.kelvora/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Layers point one way: domain → core/data → ui; only platform touches the device.
  layer('domain', ['**/data/**', '**/ui/**', '**/platform/**', 'preact', 'preact/*', '@supabase/*'], 'domain holds pure rules'),
  layer('core', ['**/ui/**'], 'core must not import screens'),
  layer('data', ['**/ui/**'], 'data must not import screens'),
);
