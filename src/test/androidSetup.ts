// The native SDKs, as the Android tests see them (see nativePlatform.ts).
jest.mock('@react-native-firebase/app', () => require('./nativePlatform').firebaseAppModule);
jest.mock(
  '@react-native-firebase/crashlytics',
  () => require('./nativePlatform').crashlyticsModule,
);
jest.mock('react-native-google-mobile-ads', () => require('./nativePlatform').mobileAdsModule);
jest.mock('expo-web-browser', () => require('./nativePlatform').webBrowserModule);
jest.mock('@pchmn/expo-material3-theme', () => require('./nativePlatform').material3Module);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
