import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The host's layers: a module gets what it needs of the host through its HostContext, never from app.ts, and a
// feature module imports no other (shared code lives in host/src/); only its own seed file beside it.
const HOST_MODULES = 'host/src/modules';
const hostModuleFiles = readdirSync(new URL(`./${HOST_MODULES}/`, import.meta.url)).filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
);
const APP_IMPORT = 'A host module gets what it needs of the host through its HostContext.';
const SIBLING_IMPORT = 'A feature module imports no other: shared code lives in host/src/.';
const hostLayers = (siblings) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['../app.js', '../main.js'], message: APP_IMPORT },
        ...(siblings ? [{ group: ['./*', ...siblings.map((f) => `!./${f}`)], message: SIBLING_IMPORT }] : []),
      ],
    },
  ],
});
const hostModuleRules = [
  ...hostModuleFiles.map((f) => ({
    files: [`${HOST_MODULES}/${f}`],
    // the list of modules imports them all; a feature module its own seed; a seed file nothing beside it
    rules: hostLayers(f === 'index.ts' ? undefined : f.endsWith('Seed.ts') ? [] : [f.replace(/\.ts$/, 'Seed.js')]),
  })),
  // a module of several files is a folder: its files import one another, never another module or app.ts
  {
    files: [`${HOST_MODULES}/*/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./\\.\\./(app|main)\\.js$', message: APP_IMPORT },
            { regex: '^\\.\\./(?!\\.\\./)', message: SIBLING_IMPORT },
          ],
        },
      ],
    },
  },
  // the back office's shared helpers serve the modules and import none of them
  {
    files: ['host/src/admin/*.ts'],
    ignores: ['**/*.test.ts', 'host/src/admin/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./(app|main)\\.js$', message: APP_IMPORT },
            { regex: '^\\.\\./modules/', message: 'Shared code imports no feature module.' },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      'app/src/components.d.ts',
      'admin/src/components.d.ts',
      'admin/src/auto-imports.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      // code under 120 characters; texts, addresses and patterns are as long as they are
      'max-len': [
        'error',
        {
          code: 119,
          ignoreUrls: true,
          ignoreStrings: true,
          ignoreTemplateLiterals: true,
          ignoreRegExpLiterals: true,
          ignoreComments: true,
        },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // the layout of templates is Prettier's
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // the back office takes Element Plus one control at a time (the build's resolver): never the whole kit
  {
    files: ['admin/src/**/*.{ts,vue}'],
    // the build's auto-import brings these calls with their stylesheets
    languageOptions: { globals: { ElMessage: 'readonly', ElMessageBox: 'readonly', ElNotification: 'readonly' } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'element-plus', message: 'Controls come through the resolver, one at a time.' },
            { name: 'element-plus/dist/index.css', message: 'Each control brings its own stylesheet.' },
            { name: 'echarts', message: 'Import the charts used from echarts/core and echarts/charts.' },
          ],
        },
      ],
    },
  },
  // the one rich-text component renders sanitized server HTML
  { files: ['app/src/components/richText/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
  ...hostModuleRules,
  // the app's layers: screens stand on components, components on core; nothing imports upwards
  {
    files: ['app/src/pages/**/*.ts', 'app/src/pagesA/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(vue|vant)(/|$)|^@(vue|vant)/',
              message: 'A screen model is plain TypeScript: no Vue, no Vant.',
            },
            { regex: '\\.vue$', message: 'A screen model imports no view.' },
            {
              regex: '^@/pages(A)?(/|$)',
              message: 'A screen imports no other screen: what screens share lives in core/ or components/.',
            },
            {
              regex: '^\\.\\./',
              message: 'A screen imports no other screen folder: what screens share lives in core/ or components/.',
            },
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
        {
          patterns: [
            {
              regex: '^(@|(\\.\\./)+)/?(components|pages|pagesA)(/|$)',
              message: 'core/ imports no component and no screen.',
            },
          ],
        },
      ],
    },
  },
);
