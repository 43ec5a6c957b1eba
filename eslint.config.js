import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-bench',
      'dist-e2e',
      'node_modules',
      'android',
      'ios',
      '.tools',
      'test-results',
      'public/sw.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
    },
  },
  {
    // Modules that import each other, however far round, cannot be read, tested or loaded
    // apart: the screens reach one another by route name, and shared types live in files of
    // their own.
    files: ['src/**', 'devserver/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The device is reached through the platform layer alone (src/platform/), so that the same
    // services run in the browser, in the shell and under the tests' fakes.
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-firebase/*', 'capacitor-*'],
              message: 'Reach the device through platform() (src/platform/types.ts).',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage', 'indexedDB', 'Notification', 'navigator'].map(
          (name) => ({ name, message: 'Reach the device through platform().' }),
        ),
        // Every timer is the clock's, so that one fake clock drives them all in the tests.
        { name: 'setInterval', message: 'Use clock.every() (src/core/clock.ts).' },
      ],
    },
  },
  {
    // Services and records know no page: no window, no document.
    files: ['src/services/**', 'src/models/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage', 'indexedDB', 'Notification', 'navigator'].map(
          (name) => ({ name, message: 'Reach the device through platform().' }),
        ),
        { name: 'setInterval', message: 'Use clock.every() (src/core/clock.ts).' },
        { name: 'window', message: 'Services know no page: reach it through platform().' },
        { name: 'document', message: 'Services know no page: reach it through platform().' },
      ],
    },
  },
  {
    // A screen opens another by route name (src/route_table.ts), never by importing it.
    files: ['src/screens/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/*_screen',
                '**/auth_gate',
                '@capacitor/*',
                '@capacitor-firebase/*',
                'capacitor-*',
              ],
              message:
                'Open a screen by route name through useNavigator(); reach the device through platform().',
            },
          ],
        },
      ],
      // The rule above sees static imports only: a screen loaded with import() is one too.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(_screen|auth_gate)$/]',
          message: 'Open a screen by route name through useNavigator(), never by import().',
        },
      ],
    },
  },
  {
    // The home shell holds its four tabs, History, Holidays and Profile among them: they are its
    // parts, each loaded on demand, and never opened as screens of their own.
    files: ['src/screens/home/home_screen.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
