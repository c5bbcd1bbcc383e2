// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintPluginPrettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  eslintPluginPrettierRecommended,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'coverage/*',
      'build/*',
      '.server-build/*',
      '.dist-*/*',
      // The kept releases' maps and scripts, as the build made them.
      '.release-maps/*',
    ],
  },
  { files: ['*.js', 'src/test/*.js'], languageOptions: { globals: globals.node } },
  {
    // Imports run downward only. common/ is the floor below everything: what the app's bundle may
    // read, and common/node/, which Node alone reads (files, the environment, the commands' ending);
    // the app reads neither the server nor the build tools; the server reads no build tool; inside
    // src/, start-up and the page (its root files) stand on platform/, which stands on settings/.
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './common',
              from: '.',
              except: ['./common', './node_modules'],
              message: 'common/ imports nothing of the project outside it.',
            },
            {
              target: ['./common/*.{ts,tsx}', './common/!(node)/**'],
              from: './common/node',
              message: 'What the bundle may read in common/ reads nothing of common/node/.',
            },
            {
              target: './src',
              from: ['./server', './scripts'],
              message: 'The app imports nothing of the server or the build tools.',
            },
            {
              // Its tests run in Node, and read the env files as every command does.
              target: ['./src/*.{ts,tsx}', './src/!(test|__tests__)/**'],
              from: './common/node',
              message: 'The app imports nothing of common/node/, which Node alone reads.',
            },
            {
              target: './server',
              from: './scripts',
              message: 'The server imports nothing of the build tools.',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './settings'],
              message: 'A platform adapter imports only adapters and the settings.',
            },
            {
              target: './src/*.{ts,tsx}',
              from: ['./src/test', './src/__tests__'],
              message: 'The app imports nothing of its tests.',
            },
            ...['settings', 'config'].map((folder) => ({
              target: `./src/${folder}`,
              from: './src',
              except: [`./${folder}`],
              message: `src/${folder}/ imports nothing else of the app.`,
            })),
          ],
        },
      ],
    },
  },
  {
    // Tests start the app afresh in each case, so they require its modules after a reset.
    files: ['src/test/**', 'src/__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
