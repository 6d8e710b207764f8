import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = {
  group: ['node:*'],
  message: 'Shared code runs in the browser and in Node: keep Node APIs in src/host.',
};
const reactModules = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'];
const react = {
  group: reactModules,
  message: 'Shared code runs without a screen: keep React in features/ and the UI layers.',
};
const screens = {
  group: ['**/*.tsx', '**/widgets/**'],
  message: 'Code without a screen imports no screen, widget or React file.',
};
const styleModules = {
  group: ['**/*_styles.ts'],
  message: 'A view model takes no style module: styles are for the screen.',
};
const host = { group: ['**/host/**'], message: 'The app reaches the host only through channels.' };
const features = {
  group: ['**/features/**'],
  message: 'Platform layers never depend on features.',
};
const app = { group: ['**/app/**'], message: 'Platform layers never depend on the app.' };
// The priority mode lives with its dialog, where the folder layout puts it, yet the
// data layer stores it and the swap handler acts on it: that one module is the exception.
const featuresFromCore = {
  regex: '(^|/)features/(?!change_swap_priority_dialog/swap_priority_enum\\.ts$)',
  message: 'Core code never depends on features (the priority mode is the one exception).',
};
// The host drives the domain as the page does, and holds the boot entry's channel; it takes
// no screen, widget or view model.
const appFromHost = {
  regex:
    '(^|/)app/(?!(constants|core/models|core/utils)/|features/change_swap_priority_dialog/swap_priority_enum\\.ts$|background_channel\\.ts$)',
  message:
    'The host takes from src/app only constants/, core/models/, core/utils/, the priority mode and the boot channel.',
};
// In the host's own process the domain's ports go straight to the host: no wire in between.
const pageWire = {
  group: [
    '**/platform/method_channel.ts',
    '**/platform/websocket_connection.ts',
    '**/platform/channel_store_backend.ts',
    '**/app/core/utils/channel_root_shell.ts',
  ],
  message:
    "The host fills the domain's ports itself (host_domain.ts); the page's wire is the page's.",
};
// The Material theme is a UI layer without components: MUI's styles, colours and locales only.
const reactButThemeStyles = {
  regex: '^(react|react-dom)(/|$)|^@emotion/|^@mui/(?!material/(styles|colors|locale)$)',
  message: 'The theme takes only the styles, colours and locales of MUI.',
};
// The platform's UI layers: the only files in src/platform that render.
const platformUi = [
  'src/platform/ads/banner_ad.tsx',
  'src/platform/ads/house_banner_art.tsx',
  'src/platform/connection_status.tsx',
  'src/platform/dialog_loading.tsx',
  'src/platform/dialogs.tsx',
  'src/platform/lazy_component.tsx',
  'src/platform/notice_host.tsx',
  'src/platform/snack_bar.tsx',
  'src/platform/stacked_dialog.tsx',
  'src/platform/toast_bubble.tsx',
  'src/platform/toast_host.tsx',
  'src/platform/view_model_scope.tsx',
];
const tests = ['**/*.test.ts', '**/*.test.tsx'];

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
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [host] }] },
  },
  {
    files: [
      'src/app/constants/**',
      'src/app/core/models/**',
      'src/app/core/utils/**',
      'src/app/background_channel.ts',
    ],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [host, nodeBuiltins, react, screens, featuresFromCore] },
      ],
    },
  },
  {
    // The entry builds these before the screen's code has loaded: React or a style module here
    // would pull the UI stack into the entry's chunk and hold back the start-up's first call.
    files: ['src/app/features/**/*_provider.ts', 'src/app/features/**/*_injection.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [host, react, screens, styleModules] }],
    },
  },
  {
    files: ['src/app/core/widgets/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [host, featuresFromCore] }] },
  },
  {
    files: ['src/host/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [appFromHost, react, screens, pageWire] }],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [host, features, app, nodeBuiltins, react] }],
    },
  },
  {
    files: platformUi,
    rules: {
      'no-restricted-imports': ['error', { patterns: [host, features, app, nodeBuiltins] }],
    },
  },
  {
    files: ['src/platform/theme.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [host, features, app, nodeBuiltins, reactButThemeStyles] },
      ],
    },
  },
  {
    // Test doubles stand in for the host side: they may use Node, never a screen.
    files: ['src/platform/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [host, features, app, react] }] },
  },
);
