import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Time, network, storage and the window are reached only through the platform seams, so that
// logic stays testable under a fake clock and runs unchanged in Node, the browser and the phone.
const restrictedGlobals = [
  { name: 'setTimeout', message: 'Use platform.clock.' },
  { name: 'setInterval', message: 'Use platform.clock.' },
  { name: 'clearTimeout', message: 'Use platform.clock.' },
  { name: 'clearInterval', message: 'Use platform.clock.' },
  { name: 'fetch', message: 'Use platform.fetch.' },
  { name: 'localStorage', message: 'Use platform.preferences.' },
  { name: 'window', message: 'Reach the window only from src/platform/.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'coverage/**', 'android/**', 'node_modules/**', '.dev-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'setTimeout', message: 'Use platform.clock.' },
        { object: 'globalThis', property: 'setInterval', message: 'Use platform.clock.' },
        { object: 'globalThis', property: 'fetch', message: 'Use platform.fetch.' },
        { object: 'globalThis', property: 'localStorage', message: 'Use platform.preferences.' },
        {
          object: 'globalThis',
          property: 'window',
          message: 'Reach the window only from src/platform/.',
        },
      ],
    },
  },
  {
    // Dependencies point one way: src/app/ composes the subsystems, which know one another only
    // through the narrow interfaces they declare. A cycle (type imports counted) or a subsystem
    // that reaches for the whole controller brings the hub back.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/!(app)/**/*',
              from: './src/app/home-state.ts',
              message: 'A subsystem declares the narrow host it needs instead.',
            },
          ],
        },
      ],
    },
  },
);
