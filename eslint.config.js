// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintPluginPrettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  eslintPluginPrettierRecommended,
  { ignores: ['dist/*', '.expo/*', 'coverage/*', 'build/*', '.server-build/*', '.dist-*/*'] },
  { files: ['*.js', 'src/test/*.js'], languageOptions: { globals: globals.node } },
  {
    // Tests start the app afresh in each case, so they require its modules after a reset.
    files: ['src/test/**', 'src/__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
