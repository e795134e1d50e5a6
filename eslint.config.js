import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'console/dist/', 'data/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { object: 'document', property: 'write', message: 'Render service values as text.' }],
      'no-restricted-syntax': ['error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Render service values as text.' },
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Render service values as text.' }],
    },
  },
  // shared/ holds the pure rules the app, the console and the services all run: it imports only
  // its own files and touches nothing of a browser or of Node. The app and the console reach the
  // services' rules only through it.
  {
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: String.raw`^(?!\./[\w.-]+$)`, message: 'shared/ imports only its own files.' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'process', 'Buffer'],
    },
  },
  {
    files: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: String.raw`^(?!\./[\w.-]+$|vitest$)`, message: 'shared/ imports only its own files.' }] }],
    },
  },
  {
    files: ['app/**', 'console/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: String.raw`^(\.\./)+(app|console|services)/`, message: 'The app and the console share code only through shared/.' }] }],
    },
  },
);
