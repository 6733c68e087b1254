// Lint of the server, the browser tests, the scripts and the benchmarks (the app has its own config, app/eslint.config.js,
// run by `npm run -w app lint`). eslint-config-prettier comes last: Prettier alone decides the layout.
import prettier from 'eslint-config-prettier/flat';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'app/**',
      'tools/node/**',
      '**/node_modules/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'bench/.tmp/**',
    ],
  },
  {
    files: ['**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [tseslint.configs.recommended],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['server/test/**'],
    // The tests read the API's JSON answers field by field; typing each answer would rewrite every test.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
