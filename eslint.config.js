/*
 * Builds the lint rules as an ordered list in which a later entry overrides an earlier one where
 * both match a file. The recommended sets come first, then an entry that has the TypeScript parser
 * read the scripts in Vue files, then project-wide globals and rule changes. The last two entries
 * add limits by folder: controllers lose a set of browser globals, Math.random and certain
 * imports, and src/app may not import views.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Order matters: placed above the recommended sets, the 'off' settings would be overridden by
 * them. The first object holds nothing but ignores, so its patterns apply to the whole run.
 */
export default [
  { ignores: ['dist/**', 'dist-native/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_SETTINGS__: 'readonly', __NATIVE__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Controllers reach the outside only through their context.
    files: ['src/controllers/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'fetch', 'setTimeout', 'setInterval', 'navigator'],
      'no-restricted-properties': ['error', { object: 'Math', property: 'random' }],
      'no-restricted-imports': ['error', { patterns: ['vant', 'vant/*', '../../platform/web/*', '../../platform/local/*'] }],
    },
  },
  {
    // The shell knows no view: the screen table beside main.ts wires them.
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/views/**', '**/views'], message: 'src/app/ must not depend on views' }] }],
    },
  },
];
