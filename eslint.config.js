import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Module boundaries. The shell loads the backend by address after it has set the data-folder
// variable, so a static import of a backend module is a fault; the page runs in Chromium, so no Node
// module reaches it; the simulator is the independent peer of tests and never part of the product.
const backendModules = {
  group: ['**/projects/server/**', '**/server/src/**'],
  message: 'The shell loads the backend by address only (see projects/shell/src/main.ts).',
};
const simulatorModules = { group: ['**/speaker-sim/**'], message: 'Only tests use the speaker simulator.' };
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
    files: ['projects/shell/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ ...backendModules, allowTypeImports: true }, simulatorModules] },
      ],
    },
  },
  {
    files: ['projects/shell/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ ...backendModules, allowTypeImports: true }] },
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
        { paths: nodeModules.paths, patterns: [...nodeModules.patterns, backendModules, simulatorModules] },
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
);
