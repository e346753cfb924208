import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import layers from './lint/layers.mjs';

const platformModules = ['electron', 'electron/*', 'electron-updater', 'get-windows', 'playwright-core'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // Plain-JavaScript launchers are type-checked by tsc (checkJs), which also catches unknown names.
    files: ['scripts/**/*.mjs'],
    rules: { 'no-undef': 'off' },
  },
  {
    // The layer table: which of our folders may import which.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { korvel: layers },
    rules: { 'korvel/layers': 'error' },
  },
  {
    // Only the hosts may reach the platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/host/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformModules, patterns: ['electron/*'] }],
    },
  },
  {
    // Pure rules: no Node built-ins, no platform.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: platformModules, patterns: ['node:*', '../main/*', '../host/*'] },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        { paths: platformModules, patterns: ['node:*', '**/main/*', '**/host/*'] },
      ],
    },
  },
);
