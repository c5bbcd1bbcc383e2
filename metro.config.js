// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
