// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
// Last, so that no rule argues with Prettier's layout (the root's .prettierrc.json).
const prettier = require('eslint-config-prettier/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json: its name matches the config's pattern for web files, and it is no script.
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'tsconfig.web.json'],
  },
  prettier,
]);
