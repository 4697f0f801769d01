import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/src/uni_modules/**', '**/*.d.ts', 'e2e/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, uni: 'readonly', plus: 'readonly', wx: 'readonly', getApp: 'readonly', getCurrentPages: 'readonly', UniApp: 'readonly' },
    },
    rules: {
      // The type checker covers these.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty-pattern': 'off',
      // Page names follow the page table (one word, as "order" or "user").
      'vue/multi-word-component-names': 'off',
      'vue/no-v-text-v-html-on-component': 'off',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // On H5 these framework elements land in the entry chunk: pages use the app's wrappers.
    files: ['app/src/**/*.vue'],
    ignores: ['app/src/components/yty*/**'],
    rules: {
      'vue/no-restricted-html-elements': [
        'error',
        { element: 'video', message: 'Use <yty-video> (components/ytyVideo).' },
        { element: 'rich-text', message: 'Use <yty-rich-text> (components/ytyRichText).' },
        { element: 'web-view', message: 'Use <yty-web-view> (components/ytyWebView).' },
        { element: 'textarea', message: 'Use <yty-textarea> (components/ytyTextarea).' },
        { element: 'scroll-view', message: 'Use <yty-scroll> (components/ytyScroll).' },
      ],
    },
  },
  {
    // The framework's one toast element is owned by the indicator service: a second owner's hide
    // closes another's indicator, and a hide during its fade leaves the mask over the page.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/common/indicator.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['showLoading', 'hideLoading', 'showToast', 'hideToast'].map((property) => ({
          object: 'uni',
          property,
          message: 'Use beginLoading / showMessage (common/indicator).',
        })),
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'app/tests/**/*.ts', 'server/tests/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
