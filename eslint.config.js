import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Core reached through its entry points only, from every other package.
const CORE_ENTRY_POINTS = [
  {
    regex: '^@jobcard/core/(?!(store|network|testing|types|routeSchemas)$)',
    message:
      "use core's entry points: '@jobcard/core', '@jobcard/core/store', '@jobcard/core/network', '@jobcard/core/testing', '@jobcard/core/types' or '@jobcard/core/routeSchemas'.",
  },
  { group: ['**/core/src/**'], message: "use core's entry points, not its files." },
];

/** The package's own deep-import bans added to core's, in one rule (a later rule would replace it). */
const entryPointsOnly = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [...CORE_ENTRY_POINTS, ...patterns] }],
});

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      // Files that break the layers on purpose; the layers' own test lints them.
      '**/lint-fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['packages/app/**/*.{ts,tsx}', 'packages/office/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The layers: core is framework-free and knows nothing of the app; the app and the server reach
  // core only through its entry points, never a file inside it.
  {
    files: ['packages/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'core has no view layer: keep React in packages/app.' },
            { name: 'react-dom', message: 'core has no view layer: keep React in packages/app.' },
            { name: 'preact', message: 'core has no view layer: keep Preact in packages/app.' },
            { name: 'lucide-react', message: 'icons belong to the app.' },
          ],
          patterns: [
            {
              group: [
                'react/*',
                'react-dom/*',
                'preact/*',
                'lucide-react/*',
                '@testing-library/*',
                'jsdom',
                'happy-dom',
              ],
              message: 'core has no view layer and no DOM library.',
            },
            {
              group: ['@jobcard/app', '@jobcard/app/*', '**/app/src/**'],
              message: 'core never imports the app.',
            },
            {
              group: ['@jobcard/server', '@jobcard/server/*', '**/server/src/**'],
              message: 'core never imports the server.',
            },
          ],
        },
      ],
    },
  },
  // Time reaches core through its Clock port only, so every wait can run on a fake clock in tests.
  {
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/ports/clock.ts', 'packages/core/src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'].map(
          (name) => ({ name, message: 'use the injected Clock (ports/clock.ts).' }),
        ),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'read the time from the injected Clock.' },
        { object: 'performance', property: 'now', message: 'read the time from the injected Clock.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'today comes from the injected Clock: currentDate(clock).',
        },
      ],
    },
  },
  // Core's lines go through its log port (ports/log.ts), which the platform points somewhere.
  {
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/ports/log.ts', 'packages/core/src/testing/**', '**/*.test.ts'],
    rules: { 'no-console': ['error'] },
  },
  {
    files: ['packages/app/**/*.{ts,tsx}'],
    // The build's own config runs in Node before anything is compiled, where the entry points
    // (TypeScript that pulls in the whole of core) cannot load; it takes the two files it needs.
    ignores: ['packages/app/vite.config.ts'],
    rules: entryPointsOnly(),
  },
  // The console borrows from the app only what `@jobcard/app/shared` lends, and reaches the server
  // over HTTP alone.
  {
    files: ['packages/office/**/*.{ts,tsx}'],
    rules: entryPointsOnly(
      {
        regex: '^@jobcard/app(?!/shared$)',
        message: "the console takes from the app only '@jobcard/app/shared'.",
      },
      { group: ['**/app/src/**'], message: "the console takes from the app only '@jobcard/app/shared'." },
      {
        group: ['@jobcard/server', '@jobcard/server/*', '**/server/src/**'],
        message: 'the console talks to the server over HTTP, never through its files.',
      },
    ),
  },
  // The server knows no view: neither the app's files nor the console's.
  {
    files: ['packages/server/**/*.ts'],
    rules: entryPointsOnly(
      {
        group: ['@jobcard/app', '@jobcard/app/*', '**/app/src/**'],
        message: 'the server never imports the app.',
      },
      {
        group: ['@jobcard/office', '@jobcard/office/*', '**/office/src/**'],
        message: 'the server never imports the console.',
      },
    ),
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
