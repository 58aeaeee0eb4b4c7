import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Module boundaries. The shell loads the backend by address after it has set the data-folder
// variable, so a static import of a backend module is a fault: it takes the backend's types from the
// entries of the backend's package only (their exports let nothing else through). The page runs in
// Chromium, so no Node module reaches it; the simulator is the independent peer of tests and never
// part of the product.
const backendModules = {
  group: ['**/projects/server/**', '**/server/src/**'],
  message:
    "The shell loads the backend by address (see projects/shell/src/application.ts) and takes its types from '@tolvan/server'.",
};
const backendPackage = {
  group: ['@tolvan/server', '@tolvan/server/*'],
  message: 'The shell loads the backend by address only (see projects/shell/src/application.ts).',
};
const simulatorModules = {
  group: ['**/speaker-sim/**', '@tolvan/speaker-sim', '@tolvan/speaker-sim/*'],
  message: 'Only tests use the speaker simulator.',
};
const nodeModules = {
  paths: [...builtinModules, ...builtinModules.map((name) => `node:${name}`)].map((name) => ({
    name,
    message: 'The page runs in the browser: no Node modules.',
  })),
  patterns: [
    {
      group: ['ws', 'express', 'puppeteer-core', 'winston', 'winston-*'],
      message: 'The page runs in the browser: no Node modules.',
    },
  ],
};

// The control library (projects/ui/src/libs): a library is reached through its public entry,
// `libs/<name>`, and its harnesses and test helpers through `libs/<name>/testing`; the files behind
// those entries are the library's own. Only specs and test helpers load a testing entry.
const libraryFileImport = (prefix) => ({
  regex: `${prefix}[^./][^/]*/(?!testing$)`,
  message: 'Import a control library through its entry (libs/<name>) or its testing entry (libs/<name>/testing).',
});
const libraryTestingImport = {
  regex: '(^|/)libs/[^/]+/testing$',
  message: 'Only specs and test helpers load a testing entry.',
};
const controlLibraryEntries = [
  {
    files: ['projects/ui/src/**/*.ts'],
    ignores: ['projects/ui/src/libs/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [libraryFileImport('(^|/)libs/')] }] },
  },
  {
    files: ['projects/ui/src/**/*.ts'],
    ignores: ['projects/ui/src/libs/**', '**/*.spec.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [libraryFileImport('(^|/)libs/'), libraryTestingImport] }],
    },
  },
  {
    // From one library to another.
    files: ['projects/ui/src/libs/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [libraryFileImport('^\\.\\./')] }] },
  },
  {
    files: ['projects/ui/src/libs/*/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            libraryFileImport('^\\.\\./'),
            { ...libraryTestingImport, regex: '^(\\.\\./[^./][^/]*|\\.)/testing$' },
          ],
        },
      ],
    },
  },
  {
    files: ['projects/ui/src/libs/*/testing/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [libraryFileImport('^\\.\\./\\.\\./')] }] },
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.angular/**', 'coverage/**', 'test-artifacts/**', '**/*.d.ts'] },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [simulatorModules] }],
    },
  },
  {
    // Checks that need the types: a promise nobody awaits or handles, a promise handed where its
    // result is dropped, an await of what is no promise, a throw of what is no error, a value that
    // prints as "[object Object]" in a template, a switch that misses a case of its type, and the rest
    // of the type-checked recommendations but those turned off below.
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.spec.json', './projects/ui/tsconfig.spec.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // Not kept by this code yet. The "unsafe" family and `unbound-method` flag JSON, test doubles and
      // spies; `require-await` flags async functions that keep an interface's shape; the product
      // build reads indexed values as possibly undefined and lint reads the types without that, so
      // the `!` the build needs would count as unnecessary.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    files: ['projects/shell/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [backendModules, { ...backendPackage, allowTypeImports: true }, simulatorModules] },
      ],
    },
  },
  {
    files: ['projects/shell/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [backendModules, { ...backendPackage, allowTypeImports: true }] },
      ],
    },
  },
  {
    // The backend's test stand-ins are for tests: its composition root hands every service the real thing.
    files: ['projects/server/src/**/*.ts'],
    ignores: ['**/*.spec.ts', 'projects/server/src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/testing/**', '**/testing'], message: 'Only tests use the stand-ins.' },
            simulatorModules,
          ],
        },
      ],
    },
  },
  {
    files: ['projects/ui/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeModules.paths,
          patterns: [...nodeModules.patterns, backendModules, backendPackage, simulatorModules],
        },
      ],
    },
  },
  {
    // Tests, the simulator itself, the multi-process tests and the scripts may drive the simulator.
    files: ['**/*.spec.ts', 'projects/speaker-sim/**/*.ts', 'e2e/**/*.ts', 'vitest.config.ts'],
    ignores: ['projects/shell/**', 'projects/ui/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['projects/ui/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  ...controlLibraryEntries,
);
