/*
 * Builds the lint configuration as an ordered list in which later entries override earlier ones:
 * the recommended JavaScript and TypeScript rules, then the project's own. The last entry refuses
 * three ways of putting raw HTML into a page.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole configuration.
 */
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
);
