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
  // The app's code and the floor it shares with Node; the floor's own tests run in Node (build).
  roots: ['<rootDir>/src', '<rootDir>/common'],
  testPathIgnorePatterns: [...(preset.testPathIgnorePatterns ?? []), '<rootDir>/common/'],
  setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/src/test/loadSettings.js', setup],
  transformIgnorePatterns: [
    `/node_modules/(?!(${compiled.join('|')}))`,
    '/node_modules/@react-native/babel-preset/',
  ],
});

/** The web build finds its images and fonts in the asset registry, as Metro arranges. */
function withRegisteredAssets(preset) {
  const transform = Object.fromEntries(
    Object.entries(preset.transform).map(([pattern, transformer]) => [
      pattern,
      /\(bmp\|/.test(pattern) ? '<rootDir>/src/test/webAsset.js' : transformer,
    ]),
  );
  // Metro gives both registries one module on the web; so does this.
  const moduleNameMapper = {
    ...preset.moduleNameMapper,
    '^@react-native/assets-registry/registry$': 'react-native-web/dist/cjs/modules/AssetRegistry',
  };
  return { ...preset, transform, moduleNameMapper };
}

// The build-time code (the app config's plugins, the Android settings and release check) and the
// floor's Node side (the env files) run in Node alone. scripts/android.test.ts, which prebuilds, is node's runner's (npm run check:android).
const build = {
  displayName: 'build',
  rootDir: __dirname,
  roots: ['<rootDir>/common', '<rootDir>/scripts/lib', '<rootDir>/expo-plugins'],
  testEnvironment: 'node',
};

module.exports = {
  testTimeout: 30_000,
  projects: [
    project('android', getAndroidPreset(), '<rootDir>/src/test/androidSetup.ts'),
    project('web', withRegisteredAssets(getWebPreset()), '<rootDir>/src/test/webSetup.ts'),
    build,
  ],
};
