// What an Android device provides, for the Android tests. The fakes stand at the native edge only:
// React Native's TurboModule registry (the Firebase, Crashlytics, ads, status bar and platform
// modules) and Expo's native module registry (browser, palette, splash screen, navigation bar).
// Every library's own JavaScript above them runs for real.
import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';
import type { SystemScheme } from '@pchmn/expo-material3-theme/build/ExpoMaterial3Theme.types';

import { trackUnhandledRejections } from './hostRejections';
import type { JavaScriptErrorObject } from '../../node_modules/@react-native-firebase/crashlytics/specs/NativeRNFBTurboCrashlytics';
import type { NativeFirebaseApp } from '../../node_modules/@react-native-firebase/app/specs/NativeRNFBTurboApp';

// Each native module as its library declares it for the TurboModule registry.
type CrashlyticsModule =
  typeof import('../../node_modules/@react-native-firebase/crashlytics/specs/NativeRNFBTurboCrashlytics').default;
type FirebaseAppModule =
  typeof import('../../node_modules/@react-native-firebase/app/specs/NativeRNFBTurboApp').default;
type MobileAdsModule =
  typeof import('../../node_modules/react-native-google-mobile-ads/lib/typescript/module/specs/modules/NativeGoogleMobileAdsModule').default;

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** A report as it reached the native Crashlytics SDK. */
export interface NativeReport extends JavaScriptErrorObject {
  logs: string[];
  /** The custom key by which the Crashlytics backend tells a fatal JavaScript error. */
  fatalFlag: string | undefined;
}

const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';
// The native side reads these switches from firebase.json at build time.
const crashlyticsSwitches = (
  require('../../firebase.json') as Record<string, Record<string, boolean>>
)['react-native']!;

/** The default app as the Google services plugin makes it on a device, from the settings. */
export const settingsApp = (
  options: Partial<NativeFirebaseApp['options']> = {},
): NativeFirebaseApp => ({
  appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
  options: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY!,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID!,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID!,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID!,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET!,
    ...options,
  },
});

const SYSTEM_SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const satisfies readonly (keyof SystemScheme)[];

/** The schemes Android 12+ derives from a wallpaper whose seed is `seed`. */
export function systemSchemes(seed: string): { light: SystemScheme; dark: SystemScheme } {
  const scheme = (made: Scheme): SystemScheme => {
    const roles = made.toJSON() as unknown as Record<string, number>;
    return Object.fromEntries(
      SYSTEM_SCHEME_ROLES.map((role) => [role, hexFromArgb(roles[role]!)]),
    ) as SystemScheme;
  };
  const argb = argbFromHex(seed);
  return { light: scheme(Scheme.light(argb)), dark: scheme(Scheme.dark(argb)) };
}

export const device = {
  settingsApp,
  /** Default apps the platform made before JavaScript ran: one from google-services.json. */
  nativeApps: [settingsApp()] as NativeFirebaseApp[],
  apiLevel: 34,
  ads: (): Promise<unknown[]> => Promise.resolve([]),
  colorScheme: 'light' as 'light' | 'dark',
  /** The wallpaper's seed; null on a device without a system palette. */
  systemSeed: null as string | null,
  /** What the native side of expo-web-browser answers, or throws, for an address. */
  browser: (_url: string): Promise<{ type: string }> => Promise.resolve({ type: 'opened' }),
  launches: [] as { url: string; options: Record<string, unknown> }[],
  reports: [] as NativeReport[],
  /** Errors that reached React Native's own global handler: what ends a release app. */
  platformHandled: [] as { error: unknown; isFatal: boolean | undefined }[],
  /** Values that Hermes' tracker saw rejected with nobody waiting, as they were. */
  rejections: [] as unknown[],
  statusBarStyles: [] as string[],
  navigationBarStyles: [] as string[],
  /** When the system palette answers; at once unless a test holds it back. */
  paletteAnswered: (): Promise<void> => Promise.resolve(),
  splash: { prevented: 0, hidden: 0, onHide: () => {} },
};

let globalHandler: GlobalHandler = (error, isFatal) => {
  device.platformHandled.push({ error, isFatal });
};

/** What React Native does with an error thrown in a timer or a press handler. */
export function throwOnEventLoop(error: unknown): void {
  globalHandler(error, true);
}

let logs: string[] = [];
const attributes = new Map<string, string>();
const resolved = <T>(value: T) => Promise.resolve(value);
const record = (report: JavaScriptErrorObject) => {
  device.reports.push({ ...report, logs, fatalFlag: attributes.get(FATAL_FLAG) });
  logs = [];
};

const firebaseApp: FirebaseAppModule = {
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: device.nativeApps,
    FIREBASE_RAW_JSON: '{}',
  }),
  initializeApp: (options, appConfig) => resolved({ options, appConfig }),
  setAutomaticDataCollectionEnabled: () => {},
  deleteApp: () => resolved(null),
  eventsNotifyReady: () => {},
  eventsGetListeners: () => resolved({}),
  eventsPing: () => resolved({}),
  eventsAddListener: () => {},
  eventsRemoveListener: () => {},
  addListener: () => {},
  removeListeners: () => {},
  metaGetAll: () => resolved({}),
  jsonGetAll: () => resolved({}),
  preferencesSetBool: () => resolved(null),
  preferencesSetString: () => resolved(null),
  preferencesGetAll: () => resolved({}),
  preferencesClearAll: () => resolved(null),
  setLogLevel: () => {},
};

const crashlytics: CrashlyticsModule = {
  getConstants: () => ({
    isCrashlyticsCollectionEnabled: crashlyticsSwitches.crashlytics_auto_collection_enabled ?? true,
    isErrorGenerationOnJSCrashEnabled:
      crashlyticsSwitches.crashlytics_is_error_generation_on_js_crash_enabled ?? true,
    isCrashlyticsJavascriptExceptionHandlerChainingEnabled:
      crashlyticsSwitches.crashlytics_javascript_exception_handler_chaining_enabled ?? true,
  }),
  checkForUnsentReports: () => resolved(false),
  crash: () => {},
  crashWithStackPromise: async (report) => record(report),
  deleteUnsentReports: () => resolved(undefined),
  didCrashOnPreviousExecution: () => resolved(false),
  log: (message) => void logs.push(message),
  logPromise: async (message) => void logs.push(message),
  sendUnsentReports: () => {},
  setAttribute: async (key, value) => void attributes.set(key, value),
  setAttributes: async (values) => {
    for (const [key, value] of Object.entries(values)) attributes.set(key, value);
  },
  setUserId: () => resolved(undefined),
  recordError: record,
  recordErrorPromise: async (report) => record(report),
  setCrashlyticsCollectionEnabled: () => resolved(undefined),
};

const mobileAds: MobileAdsModule = {
  getConstants: () => ({ sdkVersion: '24.0.0' }),
  initialize: () => device.ads() as ReturnType<MobileAdsModule['initialize']>,
  setRequestConfiguration: () => resolved(undefined),
  openAdInspector: () => resolved(undefined),
  openDebugMenu: () => {},
  setAppVolume: () => {},
  setAppMuted: () => {},
};

/** An ad format's module: loaded with the SDK, but the app shows no ads, so any use is a fault. */
const unusedAdModule = (name: string): object =>
  new Proxy(
    {},
    {
      get: (_target, key) => {
        if (key === 'getConstants') return () => ({});
        if (key === 'addListener' || key === 'removeListeners') return () => {};
        return () => {
          throw new Error(`The app called ${name}.${String(key)}, but it shows no ads`);
        };
      },
    },
  );

const turboModules: Record<string, object> = {
  NativeRNFBTurboApp: firebaseApp,
  // The ads SDK's own copy of the app module, for its events.
  RNAppModule: { ...firebaseApp, getConstants: () => ({}) },
  ...Object.fromEntries(
    [
      'RNGoogleMobileAdsAppOpenModule',
      'RNGoogleMobileAdsInterstitialModule',
      'RNGoogleMobileAdsRewardedModule',
      'RNGoogleMobileAdsRewardedInterstitialModule',
      'RNGoogleMobileAdsNativeModule',
      'RNGoogleMobileAdsPoolModule',
      'RNGoogleMobileAdsConsentModule',
    ].map((name) => [name, unusedAdModule(name)]),
  ),
  NativeRNFBTurboCrashlytics: crashlytics,
  RNGoogleMobileAdsModule: mobileAds,
  PlatformConstants: {
    getConstants: () => ({
      Version: device.apiLevel,
      isTesting: true,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      Release: '14',
      Model: 'test',
      Brand: 'test',
      Manufacturer: 'test',
      uiMode: 'normal',
    }),
  },
  StatusBarManager: {
    getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    setStyle: (style: string) => void device.statusBarStyles.push(style),
    setHidden: () => {},
    setColor: () => {},
    setTranslucent: () => {},
  },
};

export const expoModules: Record<string, object> = {
  ExpoWebBrowser: {
    async openBrowserAsync(url: string, options: Record<string, unknown>) {
      device.launches.push({ url, options });
      return device.browser(url);
    },
    warmUpAsync: async () => ({}),
    coolDownAsync: async () => ({}),
    mayInitWithUrlAsync: async () => ({}),
  },
  ExpoMaterial3Theme: {
    getSystemTheme: () => (device.systemSeed === null ? null : systemSchemes(device.systemSeed)),
    getSystemThemeAsync: async () => {
      await device.paletteAnswered();
      return device.systemSeed === null ? null : systemSchemes(device.systemSeed);
    },
  },
  ExpoSplashScreen: {
    preventAutoHideAsync: async () => {
      device.splash.prevented += 1;
      return true;
    },
    hide: () => {
      device.splash.hidden += 1;
      device.splash.onHide();
    },
    hideAsync: async () => {
      device.splash.hidden += 1;
    },
    setOptions: () => {},
  },
  ExpoNavigationBar: {
    setStyle: (style: string) => void device.navigationBarStyles.push(style),
    setHidden: () => {},
    getVisibilityAsync: async () => 'visible',
    addListener: () => ({ remove() {} }),
    removeListeners: () => {},
  },
};

/** What the TurboModule registry finds under `name`; null sends it on to the legacy modules. */
export const turboModule = (name: string): object | null => turboModules[name] ?? null;

/** The runtime's error routes, as React Native and Hermes give them to the app. */
export function installErrorRoutes(): void {
  Object.assign(globalThis, {
    ErrorUtils: {
      getGlobalHandler: () => globalHandler,
      setGlobalHandler: (handler: GlobalHandler) => {
        globalHandler = handler;
      },
    },
    // Hermes' tracker, fed by the host's own unhandled-rejection detection.
    HermesInternal: {
      enablePromiseRejectionTracker({
        onUnhandled,
      }: {
        onUnhandled: (id: number, rejection: unknown) => void;
      }) {
        trackUnhandledRejections((rejection) => {
          device.rejections.push(rejection);
          onUnhandled(0, rejection);
        });
      },
    },
  });
}

export const appearanceModule = {
  getColorScheme: () => device.colorScheme,
  setColorScheme: () => {},
  addListener: () => {},
  removeListeners: () => {},
};

/** The user switches the system between light and dark while the app runs. */
export function switchColorScheme(colorScheme: 'light' | 'dark'): void {
  device.colorScheme = colorScheme;
  const { default: events } = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter');
  events.emit('appearanceChanged', { colorScheme });
}

/** Makes the page's safe-area view fail while it renders. */
export const failingViews = { safeArea: false };

export function safeAreaModule() {
  const { createElement } = require('react') as typeof import('react');
  const mock = require('react-native-safe-area-context/jest/mock').default;
  return {
    ...mock,
    SafeAreaView(props: object) {
      if (failingViews.safeArea) throw new Error('RNCSafeAreaView failed');
      return createElement(mock.SafeAreaView, props);
    },
  };
}
