import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'public/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The three parts meet only in contract/: the tunnel service runs as root and must not take in the
  // app host's code, and the app host reaches the tunnel only over its socket.
  {
    files: ['tunnel/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/host/**', '**/src/**'], message: 'the tunnel service imports only contract/ and tunnel/' }] }] },
  },
  {
    files: ['host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/tunnel/**', '**/src/**'], message: 'the app host reaches the tunnel service only over its socket' }] }] },
  },
);
