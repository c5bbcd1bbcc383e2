// The native SDKs, as the Android tests see them (see nativePlatform.ts).
jest.mock('@react-native-firebase/app', () => require('./nativePlatform').firebaseAppModule);
jest.mock(
  '@react-native-firebase/crashlytics',
  () => require('./nativePlatform').crashlyticsModule,
);
jest.mock('react-native-google-mobile-ads', () => require('./nativePlatform').mobileAdsModule);
jest.mock('expo-web-browser', () => require('./nativePlatform').webBrowserModule);
jest.mock('@pchmn/expo-material3-theme', () => require('./nativePlatform').material3Module);
jest.mock('react-native-safe-area-context', () => require('./nativePlatform').safeAreaModule());
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: require('./nativePlatform').appearanceModule,
}));
// React Native's preset pins the colour scheme to light; the real hook reads the faked system.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest.requireActual('react-native/Libraries/Utilities/useColorScheme'),
);
