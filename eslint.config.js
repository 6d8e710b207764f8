import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = {
  group: ['node:*'],
  message: 'Shared code runs in the browser and in Node: keep Node APIs in src/host.',
};
const react = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'Shared code runs without a screen: keep React in features/ and the UI layers.',
};
const host = { group: ['**/host/**'], message: 'The app reaches the host only through channels.' };
const features = {
  group: ['**/features/**'],
  message: 'Platform layers never depend on features.',
};
// The priority mode lives with its dialog, where the folder layout puts it, yet the
// data layer stores it and the swap handler acts on it: that one module is the exception.
const featuresFromCore = {
  regex: '(^|/)features/(?!change_swap_priority_dialog/swap_priority_enum\\.ts$)',
  message: 'Core code never depends on features (the priority mode is the one exception).',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `return fail(...)` ends a void function with its last step, a style used throughout.
      '@typescript-eslint/no-confusing-void-expression': [
        'error',
        { ignoreArrowShorthand: true, ignoreVoidReturningFunctions: true },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**'],
    rules: {
      // vitest types its asymmetric matchers (expect.any, expect.stringMatching) as any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      // Fakes stand in for async code: `async` keeps their throws rejections, as in the real one.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [host] }] },
  },
  {
    files: [
      'src/app/constants/**',
      'src/app/core/models/**',
      'src/app/core/utils/**',
      'src/app/background_channel.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [host, nodeBuiltins, react, featuresFromCore] },
      ],
    },
  },
  {
    files: ['src/app/core/widgets/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [host, featuresFromCore] }] },
  },
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [host, features] }] },
  },
);
