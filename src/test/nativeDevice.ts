// What an Android device's native side answers, for every test of the app that runs its JavaScript:
// the Jest tests (nativePlatform.ts) and the host that runs the shipped release bundle
// (scripts/lib/bundleHost/). The fakes stand at the native edge only: React Native's TurboModule
// registry (the Firebase, Crashlytics, ads, status bar and platform modules) and Expo's native
// module registry (browser, palette, splash screen, font loader, navigation bar). Every library's
// own JavaScript above them runs for real. Nothing here imports React Native, Expo or Jest.
import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';
import type { SystemScheme } from '@pchmn/expo-material3-theme/build/ExpoMaterial3Theme.types';

import type { FirebaseSettings } from '../../common/settings';
import type { JavaScriptErrorObject } from '../../node_modules/@react-native-firebase/crashlytics/specs/NativeRNFBTurboCrashlytics';
import type { NativeFirebaseApp } from '../../node_modules/@react-native-firebase/app/specs/NativeRNFBTurboApp';

// Each native module as its library declares it for the TurboModule registry.
type CrashlyticsModule =
  typeof import('../../node_modules/@react-native-firebase/crashlytics/specs/NativeRNFBTurboCrashlytics').default;
type FirebaseAppModule =
  typeof import('../../node_modules/@react-native-firebase/app/specs/NativeRNFBTurboApp').default;
type MobileAdsModule =
  typeof import('../../node_modules/react-native-google-mobile-ads/lib/typescript/module/specs/modules/NativeGoogleMobileAdsModule').default;

/** A report as it reached the native Crashlytics SDK. */
export interface NativeReport extends JavaScriptErrorObject {
  logs: string[];
  /** The custom key by which the Crashlytics backend tells a fatal JavaScript error. */
  fatalFlag: string | undefined;
}

export const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';
// The native side reads these switches from firebase.json at build time.
const crashlyticsSwitches = (
  require('../../firebase.json') as Record<string, Record<string, boolean>>
)['react-native']!;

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

/**
 * The code and message of a promise rejection as Expo's native modules raise it from a Kotlin
 * exception: the code comes from the exception's class name (`CodedException.inferCode`), the
 * message is wrapped by the module's function call (`FunctionCallException`).
 */
export function nativeRejectionOf(
  call: string,
  exceptionClass: string,
  message: string,
): { code: string; message: string } {
  const code = `ERR_${exceptionClass
    .replace(/Exception$/, '')
    .replace(/(.)([A-Z])/g, '$1_$2')
    .toUpperCase()}`;
  return {
    code,
    message: `Call to function '${call}' has been rejected.\n→ Caused by: ${message}`,
  };
}

/**
 * A device whose Firebase default app the Google services plugin made from `firebase`, as
 * google-services.json carries it, and the native modules that answer for it.
 */
export function createNativeDevice(firebase: FirebaseSettings) {
  /** The default app as the Google services plugin makes it on a device, from the settings. */
  const settingsApp = (options: Partial<NativeFirebaseApp['options']> = {}): NativeFirebaseApp => ({
    appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
    options: { ...firebase, ...options },
  });

  const device = {
    settingsApp,
    /**
     * Default apps the platform made before JavaScript ran: one from google-services.json;
     * undefined when the module's constants carry no list at all.
     */
    nativeApps: [settingsApp()] as NativeFirebaseApp[] | undefined,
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
    /** The native calls that start the SDKs, in the order they reached the native side. */
    nativeCalls: [] as string[],
    /** What the native font loader does with a font file; resolving means the face is registered. */
    fontLoad: (_family: string, _uri: string): Promise<void> => Promise.resolve(),
    /** When the safe-area provider's native view reports the window's insets after its layout. */
    insetsMeasured: (): Promise<void> => Promise.resolve(),
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
    window: { x: 0, y: 0, width: 411, height: 914 },
  };

  let logs: string[] = [];
  const loadedFonts: string[] = [];
  const attributes = new Map<string, string>();
  const resolved = <T>(value: T) => Promise.resolve(value);
  const record = (report: JavaScriptErrorObject) => {
    device.reports.push({ ...report, logs, fatalFlag: attributes.get(FATAL_FLAG) });
    logs = [];
  };

  const firebaseApp: FirebaseAppModule = {
    getConstants: () =>
      // The native module's TypeScript interface types the list as always there; the library's
      // JavaScript copes without one.
      ({
        ...(device.nativeApps === undefined ? {} : { NATIVE_FIREBASE_APPS: device.nativeApps }),
        FIREBASE_RAW_JSON: '{}',
      }) as ReturnType<FirebaseAppModule['getConstants']>,
    initializeApp: (options, appConfig) => {
      device.nativeCalls.push('firebase.initializeApp');
      return resolved({ options, appConfig });
    },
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
      isCrashlyticsCollectionEnabled:
        crashlyticsSwitches.crashlytics_auto_collection_enabled ?? true,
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
    initialize: () => {
      device.nativeCalls.push('ads.initialize');
      return device.ads() as ReturnType<MobileAdsModule['initialize']>;
    },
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
    // The safe-area library's module: the window's metrics as the app starts.
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: { insets: device.insets, frame: device.window },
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

  const expoModules: Record<string, object> = {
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
    ExpoFontLoader: {
      getLoadedFonts: () => loadedFonts,
      async loadAsync(family: string, uri: string) {
        await device.fontLoad(family, uri);
        loadedFonts.push(family);
      },
      addListener: () => {},
      removeListeners: () => {},
    },
    ExpoNavigationBar: {
      setStyle: (style: string) => void device.navigationBarStyles.push(style),
      setHidden: () => {},
      getVisibilityAsync: async () => 'visible',
      addListener: () => ({ remove() {} }),
      removeListeners: () => {},
    },
  };

  const appearanceModule = {
    getColorScheme: () => device.colorScheme,
    setColorScheme: () => {},
    addListener: () => {},
    removeListeners: () => {},
  };

  /** Makes the page's safe-area view fail while it renders. */
  const failingViews = { safeArea: false };

  return {
    device,
    /** What the TurboModule registry finds under `name`; null sends it on to the legacy modules. */
    turboModule: (name: string): object | null => turboModules[name] ?? null,
    expoModules,
    appearanceModule,
    failingViews,
  };
}

export type NativeDevice = ReturnType<typeof createNativeDevice>;
export type Device = NativeDevice['device'];
