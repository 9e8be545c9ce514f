// The project's lint rules: typescript-eslint's type-checked recommendations, less the few
// whose reports here are the codebase's conventions rather than faults (each named below with
// why), and React's rules of hooks. Run by `npm run lint` and as part of `npm test`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default tseslint.config(
  { ignores: ['dist/**', '**/node_modules/**', 'tools/**', '**/*.d.ts', '**/*.d.mts'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The pages that tests and benchmarks bundle for the browser are in no project of
        // their own; they are read with the default options.
        projectService: {
          allowDefaultProject: [
            'bench/fixtures/flowPage.ts',
            'test/fixtures/localStorePage.ts',
            'test/fixtures/terminalPage.tsx',
          ],
        },
        tsconfigRootDir: root,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Objects of this codebase carry their operations as arrow functions (stores, clients,
      // hooks' results), which are safe to pass around unbound; the rule cannot tell them apart.
      '@typescript-eslint/unbound-method': 'off',
      // An async function without an await keeps one promise-returning shape for its callers.
      '@typescript-eslint/require-await': 'off',
      // A caught failure is passed on as it came.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // React ignores what an event handler returns; the handlers that await report their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // A timer read by a callback before its one assignment cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/renderer/**/*.tsx', 'app/renderer/**/*.ts', 'test/fixtures/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Tests and benchmarks drive pages whose functions run in the browser, typed loosely on
    // purpose (the Node side is compiled without the DOM library).
    files: ['test/**', 'bench/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // A listener or page that fails in a test fails that test, with its reason as it came.
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
