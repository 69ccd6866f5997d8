import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'app/src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  // the one rich-text component renders sanitized server HTML
  { files: ['app/src/components/richText/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
  // the app's layers: screens stand on components, components on core; nothing imports upwards
  {
    files: ['app/src/pages/**/*.ts', 'app/src/pagesA/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(vue|vant)(/|$)|^@(vue|vant)/', message: 'A screen model is plain TypeScript: no Vue, no Vant.' },
            { regex: '\\.vue$', message: 'A screen model imports no view.' },
            { regex: '^@/pages(A)?(/|$)', message: 'A screen imports no other screen: what screens share lives in core/ or components/.' },
            { regex: '^\\.\\./', message: 'A screen imports no other screen folder: what screens share lives in core/ or components/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(@|(\\.\\./)+)/?pages(A)?(/|$)', message: 'A component imports no screen.' }] },
      ],
    },
  },
  {
    files: ['app/src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(@|(\\.\\./)+)/?(components|pages|pagesA)(/|$)', message: 'core/ imports no component and no screen.' }] },
      ],
    },
  },
);
