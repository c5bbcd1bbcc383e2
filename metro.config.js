// Learn more: https://docs.expo.dev/guides/customizing-metro
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Babel writes each EXPO_PUBLIC_ value into the code it transforms, and Metro's cache key does not
// cover them (Expo's CLI also ignores --reset-cache under CI): the values are part of the key, so a
// bundle never holds the settings of an earlier one.
const publicSettings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256')
  .update(JSON.stringify(publicSettings))
  .digest('hex')}`;

// react-native-paper imports its icon set eagerly (a glyph table and a 1.3 MB font) though the
// page shows no icon; resolving it to an empty module keeps both out of every bundle.
const UNUSED_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons']);
// react-native-web's Animated builds animated list components eagerly, which pulls its whole
// virtualised-list machinery into the bundle; the page has no list.
const UNUSED_ANIMATED_LISTS =
  /react-native-web\/dist\/vendor\/react-native\/Animated\/components\/Animated(FlatList|SectionList)(\.js)?$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = UNUSED_ICON_SETS.has(moduleName)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);
  return resolution.type === 'sourceFile' && UNUSED_ANIMATED_LISTS.test(resolution.filePath)
    ? { type: 'empty' }
    : resolution;
};

// Modules run when first used rather than all at start-up: less work before the first frame.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
