// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import concurrentTestExpect from './eslint/concurrent-test-expect.js';

/**
 * Blocks add up for each file that matches them: `src/a.ts` gets the TypeScript rules and the
 * import ban, while `src/a.test.ts` gets the TypeScript rules and the concurrent-test rule. An
 * `ignores` standing alone, as in the first block, drops those folders from linting altogether;
 * beside `files` it only narrows its own block. The processor hands inline component templates on
 * as HTML files, so the last block checks them as well as separate templates.
 */
export default tseslint.config(
  { ignores: ['dist/', 'out-tsc/', '.angular/', 'android/', 'ios/', 'coverage/', 'bench/floor/dist/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.ts'],
    plugins: { tests: { rules: { 'concurrent-test-expect': concurrentTestExpect } } },
    rules: { 'tests/concurrent-test-expect': 'error' },
  },
  {
    // Test helpers and fakes live with the tests; the app never reaches them.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/testing', '**/testing/*'], message: 'Test helpers stay out of the app.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
