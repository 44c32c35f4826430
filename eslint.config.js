import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// View models, helpers and records must stay free of Vue and Vant so they are tested without a DOM.
const noUiImports = {
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['vue', 'vue/*', '@vue/*'], message: 'View models and helpers do not import Vue; use a .vue view.' },
      { group: ['vant', 'vant/*'], message: 'View models and helpers do not import Vant; use a .vue view.' },
    ],
  }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.tmp/**', 'client/android/**', 'client/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    files: ['client/src/pages/**/*.ts', 'client/src/app/**/*.ts', 'client/src/common/**/*.ts', 'client/src/model/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: noUiImports,
  },
);
