// The codebase's own rules, checked: type-aware TypeScript rules, Lit and custom-element rules, and
// the architecture of the README written as import rules whose messages say what to do instead.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import wc from 'eslint-plugin-wc';
import routeReplySchema from './eslint-rules/route-reply-schema.js';

const capacitor = {
  group: ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/capacitor-*'],
  message: 'Platform facilities live behind the adapters of src/platform: import the adapter instead.',
};
const server = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app never imports the reference server: share code through a module both may import.',
};
const contracts = {
  regex: '(^|/)common/contracts(/|$)',
  allowTypeImports: true,
  message: 'The app reads the contracts as types only (`import type`), so that no schema reaches its bundle.',
};

const appCode = {
  regex: '^(\\.\\./)+src(/|$)',
  message: 'The server never imports the app: share what both need through common/.',
};
const queries = {
  group: ['kysely'],
  allowTypeImports: true,
  message:
    'Data is read and written only in the modules of server/store/ (and the migrations of server/db/): add the query to the module of its record.',
};
/** The server tests' doubles: a scripted database and clock, a recording sender, the console's browser, a process of its own. */
const serverDoubles = ['server/test-support.ts', 'server/server-process.ts', 'server/console/test-browser.ts'];
const testDoubles = {
  regex: '(^|/)(test-support|test-browser|server-process)(\\.js)?$',
  message: 'The tests’ doubles are for tests: the server never runs on them.',
};

const throughRequest = 'A screen reaches the server only through `request` in src/shell and the services it is handed.';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'public/**', 'server/scrypt-worker.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // async is how a method says it may wait; an interface's fake that never does is still async
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // the server's text checks look for control characters on purpose
    files: ['server/**/*.ts'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      // the test runner's asymmetric matchers (`expect.any`, `expect.stringContaining`) are typed
      // any by design, and stand in expected objects
      '@typescript-eslint/no-unsafe-assignment': 'off',
      // a spy wraps a method taken off a prototype and calls it back with `.call(this, …)`
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.ts'],
    ...lit.configs['flat/recommended'],
  },
  {
    files: ['src/**/*.ts'],
    ...wc.configs['flat/recommended'],
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [capacitor, server, contracts] }] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)testing(/|$)',
              message:
                'The screen tests’ doubles (the scripted server, `uncheckedPath`) are for tests: the app sends only the contracts’ paths.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [appCode] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/store/**', 'server/db/**', 'server/**/*.test.ts', ...serverDoubles],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [appCode, queries, testDoubles] }],
      'no-restricted-syntax': ['error', { selector: "MemberExpression[property.name='kysely']", message: queries.message }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    plugins: { kavanda: { rules: { 'route-reply-schema': routeReplySchema } } },
    rules: { 'kavanda/route-reply-schema': 'error' },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|server)(/|$)',
              message: 'What both sides share depends on neither: move the code it needs into common/ too.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitor,
            server,
            contracts,
            {
              regex: '(^|/)core/api(\\.ts)?$',
              allowTypeImports: true,
              message: throughRequest,
            },
            {
              regex: '^\\.\\./(?!\\.\\.)[^/]+/|^(\\.\\./)+pages/',
              message:
                'A screen never imports another screen: move what both need into src/shell, or open it through the stack by name.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'fetch', message: throughRequest }],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: throughRequest })),
      ],
    },
  },
);
