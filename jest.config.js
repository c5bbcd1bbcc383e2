const { getAndroidPreset, getWebPreset } = require('jest-expo/config');

// ESM packages that Jest must compile, on top of those jest-expo already lists.
const compiled = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-firebase',
  'expo',
  '@expo',
  '@expo-google-fonts',
  '@pchmn',
  '@material',
  'firebase',
  '@firebase',
];

const project = (name, { watchPlugins, ...preset }, setup) => ({
  ...preset,
  displayName: name,
  testEnvironment: `<rootDir>/src/test/${name}Environment.js`,
  rootDir: __dirname,
  roots: ['<rootDir>/src'],
  setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/src/test/loadSettings.js', setup],
  transformIgnorePatterns: [
    `/node_modules/(?!(${compiled.join('|')}))`,
    '/node_modules/@react-native/babel-preset/',
  ],
});

module.exports = {
  testTimeout: 30_000,
  projects: [
    project('android', getAndroidPreset(), '<rootDir>/src/test/androidSetup.ts'),
    project('web', getWebPreset(), '<rootDir>/src/test/webSetup.ts'),
  ],
};
