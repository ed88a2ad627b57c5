import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A Fastify plugin is async by contract: registration waits on it, and an error thrown while it
    // sets up its routes rejects and reaches `ready`. It stays async whether or not it awaits
    // anything; so do the handlers and hooks it registers, which Fastify treats alike.
    files: [
      'server/src/routes.ts',
      'server/src/**/*.routes.ts',
      'server/src/accounts/caller.plugin.ts',
      'server/src/console/console-assets.ts',
      'server/src/console/signin.pages.ts',
    ],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Vitest's asymmetric matchers (`expect.any(String)` and the like) are typed `any` so that they
    // fit in place of any value in an expected shape.
    files: ['test/**/*.ts', 'server/test/**/*.ts', 'app/test/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // No TypeScript project holds the JavaScript files (this file and the console's browser script),
    // so they go without the rules that need type information.
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
