import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The server's rooms from the top down. A room imports only rooms of the rows below its own: the
 * entry points and the settings composed at the top, then the features, then the shared kernel,
 * then the model. A feature that needs one of its own row moves a row down, deliberately.
 */
const SERVER_LAYERS = [
  ['main.ts'],
  ['app.ts', 'settings-cli.ts'],
  ['config.ts'],
  ['accounts'],
  ['conversations', 'verification'],
  // The data migrations fill the published cell and the public card with the users feature's own
  // rule, so the rows they write are what the running code writes.
  ['search', 'fictive', 'moderation', 'health', 'backup', 'db/migrations'],
  ['users', 'push', 'storage'],
  ['documents', 'faces'],
  ['images'],
  ['geocoding', 'mail', 'metrics', 'web', 'workers.ts'],
  // The shared kernel.
  ['limits'],
  ['db'],
  ['http'],
  ['data-folder.ts', 'settings-env.ts'],
  // Who may do what: pure functions of the caller and the records, on the model alone.
  ['access'],
];

// A room is a folder (an element) or a file of server/src itself (a file category).
const isFile = (name) => name.endsWith('.ts');
const roomsOf = (names) => [
  { element: { types: names.filter((name) => !isFile(name)) } },
  { file: { categories: names.filter(isFile) } },
];
// More specific folders first: the first pattern that matches a file names its room.
const serverFolders = SERVER_LAYERS.flat()
  .filter((name) => !isFile(name))
  .sort((a, b) => b.length - a.length)
  .map((name) => ({ type: name, pattern: `server/src/${name}` }));
const serverFiles = SERVER_LAYERS.flat()
  .filter(isFile)
  .map((name) => ({ category: name, pattern: `server/src/${name}` }));
// Only users/store.ts writes the users table (the migrations made it, and fill it).
const USERS_TABLE_WRITES = [
  {
    selector:
      'CallExpression[callee.property.name=/^(insertInto|updateTable|deleteFrom|mergeInto)$/][arguments.0.value=/^users(\\s|$)/]',
    message: 'Only server/src/users/store.ts writes the users table: call one of its functions.',
  },
  ...['Literal[value', 'TemplateElement[value.raw'].map((node) => ({
    selector: `${node}=/\\b(insert\\s+into|update|delete\\s+from)\\s+"?users"?(\\s|\\(|$)/i]`,
    message: 'Only server/src/users/store.ts writes the users table: call one of its functions.',
  })),
];
// Access is decided in access/ only: elsewhere a refusal is passed on (refuse()), never made.
const ACCESS_DECISIONS = [
  {
    selector:
      "NewExpression[callee.name='HttpError'][arguments.0.value=403], CallExpression[callee.property.name=/^(code|status)$/][arguments.0.value=403]",
    message: 'A 403 is an access rule: write it in server/src/access/ and answer its refusal with refuse().',
  },
];
const REFUSAL_MAKERS = {
  patterns: [
    {
      group: ['**/access/refusal.ts'],
      importNames: ['forbidden', 'notFound', 'conflict', 'tooMany'],
      message: 'Refusals are made by the rules in server/src/access/; other code passes them on.',
    },
  ],
};
const USERS_WRITERS = ['server/src/users/store.ts', 'server/src/db/migrations/**'];

const serverLayerPolicies = SERVER_LAYERS.map((row, index) => ({
  from: roomsOf(row),
  allow: { to: [...roomsOf(SERVER_LAYERS.slice(index + 1).flat()), { element: { types: ['model'] } }] },
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'reports/**',
      'test-results/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': [...serverFolders, { type: 'model', pattern: 'model/src' }],
      'boundaries/files': serverFiles,
      'boundaries/include': ['server/src/**/*.ts', 'model/src/**/*.ts'],
    },
    rules: {
      // A new folder or file of server/src takes its row in SERVER_LAYERS before it passes.
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message: 'imports run down the rows of SERVER_LAYERS in eslint.config.js',
          policies: [
            ...serverLayerPolicies,
            { allow: { dependency: { relationship: { to: 'internal' } } } },
            { allow: { to: { origin: ['external', 'core'] } } },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: [...USERS_WRITERS, 'server/src/access/**'],
    rules: {
      'no-restricted-syntax': ['error', ...USERS_TABLE_WRITES, ...ACCESS_DECISIONS],
      'no-restricted-imports': ['error', REFUSAL_MAKERS],
    },
  },
  {
    files: USERS_WRITERS,
    rules: {
      'no-restricted-syntax': ['error', ...ACCESS_DECISIONS],
      'no-restricted-imports': ['error', REFUSAL_MAKERS],
    },
  },
  {
    files: ['server/src/access/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...USERS_TABLE_WRITES],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|@brixel/model$)',
              message: 'Access rules import only the model and each other: no I/O, no HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    // The model is the ground: records and rules with no I/O, below both the server and the app.
    files: ['model/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/app/**', '@brixel/server', '@brixel/app'],
              message: 'The model imports neither the server nor the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware checks: a promise nobody awaits or handles loses its failure silently.
    files: ['server/**/*.ts', 'model/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{ts,mjs}'],
    ignores: ['**/vitest*.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The app: hooks used by their rules, and every promise either awaited or its failure handled (or a
  // comment says why it may be dropped), checked against the app's own types.
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/src/sw.ts'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The service worker has a tsconfig of its own (worker types), which the project service does not find.
  {
    files: ['app/src/sw.ts'],
    languageOptions: { parserOptions: { project: 'app/tsconfig.sw.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Layout is Prettier's (npm run format); no lint rule argues with it.
  prettier,
);
