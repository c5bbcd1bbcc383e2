// React Native's own native modules, as a release app's runtime answers them, for the host that
// runs the shipped bundle (scripts/lib/bundleHost/). Jest's React Native preset fakes these in
// JavaScript, so only the host asks for them; the app's libraries' modules are nativeDevice.ts's.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Device } from './nativeDevice';

const reactNative = (file: string) =>
  readFileSync(path.join(path.dirname(require.resolve('react-native/package.json')), file), 'utf8');

/**
 * React Native's feature flags as an Android release answers them: the defaults its generated flag
 * table gives both sides, with the new architecture's own overrides on Android.
 */
function featureFlags(): Record<string, () => boolean | number | string> {
  const flags: Record<string, () => boolean | number | string> = {};
  const table = reactNative('src/private/featureflags/ReactNativeFeatureFlags.js');
  for (const [, name, value] of table.matchAll(/createNativeFlagGetter\('(\w+)', ([^)]+)\)/g)) {
    const answer = JSON.parse(value!.replace(/'/g, '"')) as boolean | number | string;
    flags[name!] = () => answer;
  }
  const overrides = reactNative(
    'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags/ReactNativeNewArchitectureFeatureFlagsDefaults.kt',
  );
  for (const [, name] of overrides.matchAll(
    /override fun (\w+)\(\): Boolean =\s*newArchitectureEnabled\b/g,
  )) {
    flags[name!] = () => true;
  }
  return flags;
}

/** A report that reached React Native's exceptions manager, as its native side receives it. */
export interface ExceptionReport {
  message: string;
  originalMessage?: string | null;
  name?: string | null;
  isFatal: boolean;
  stack: unknown[];
}

/**
 * The runtime modules of a device: `exceptions` receives what React Native's own error handling
 * sends its native side (a fatal one ends a release app; the others are logged).
 */
export function runtimeModules(device: Device, exceptions: ExceptionReport[]) {
  const density = 2.625;
  const metrics = {
    width: device.window.width,
    height: device.window.height,
    scale: density,
    fontScale: 1,
    densityDpi: 420,
  };
  const nativeAnimated = Object.fromEntries(
    [
      'startOperationBatch',
      'finishOperationBatch',
      'createAnimatedNode',
      'updateAnimatedNodeConfig',
      'getValue',
      'startListeningToAnimatedNodeValue',
      'stopListeningToAnimatedNodeValue',
      'connectAnimatedNodes',
      'disconnectAnimatedNodes',
      'startAnimatingNode',
      'stopAnimation',
      'setAnimatedNodeValue',
      'setAnimatedNodeOffset',
      'flattenAnimatedNodeOffset',
      'extractAnimatedNodeOffset',
      'connectAnimatedNodeToView',
      'disconnectAnimatedNodeFromView',
      'restoreDefaultValues',
      'dropAnimatedNode',
      'addAnimatedEventToView',
      'removeAnimatedEventFromView',
      'addListener',
      'removeListeners',
      'queueAndExecuteBatchedOperations',
    ].map((name) => [name, () => {}]),
  );
  const modules: Record<string, object> = {
    NativeReactNativeFeatureFlagsCxx: featureFlags(),
    NativePerformanceCxx: {
      now: () => performance.now(),
      markWithResult: () => performance.now(),
      measure: () => [0, 0],
      measureWithResult: () => [0, 0],
      clearMarks: () => {},
      clearMeasures: () => {},
      getEntries: () => [],
      getEntriesByName: () => [],
      getEntriesByType: () => [],
      getEventCounts: () => [],
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      createObserver: () => ({}),
      getSupportedPerformanceEntryTypes: () => [],
      setCurrentTimeStampForTesting: () => {},
      clearEventCountsForTesting: () => {},
    },
    ExceptionsManager: {
      reportFatalException: (message: string, stack: unknown[]) =>
        void exceptions.push({ message, stack, isFatal: true }),
      reportSoftException: (message: string, stack: unknown[]) =>
        void exceptions.push({ message, stack, isFatal: false }),
      reportException: (data: ExceptionReport) => void exceptions.push(data),
      dismissRedbox: () => {},
    },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: { window: metrics, screen: metrics },
        isIPhoneX_deprecated: false,
      }),
    },
    AppState: {
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (success: (state: { app_state: string }) => void) =>
        success({ app_state: 'active' }),
      addListener: () => {},
      removeListeners: () => {},
    },
    SourceCode: {
      // A release bundle is read from the APK's assets.
      getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }),
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'en_US',
      }),
      allowRTL: () => {},
      forceRTL: () => {},
      swapLeftAndRightInRTL: () => {},
    },
    DeviceEventManager: { invokeDefaultBackPressHandler: () => {} },
    ImageLoader: {
      getConstants: () => ({}),
      getSize: async () => [512, 512],
      prefetchImage: async () => true,
      queryCache: async () => ({}),
      abortRequest: () => {},
    },
    // The button's elevation is animated by the native driver; the host has no frames to show.
    NativeAnimatedModule: nativeAnimated,
  };
  return modules;
}

/** Expo's own modules of a release app, which jest-expo fakes from their descriptions in Jest. */
export function expoRuntimeModules(device: Device): Record<string, object> {
  return {
    ExponentConstants: {
      sessionId: '00000000-0000-4000-8000-000000000000',
      executionEnvironment: 'bare',
      statusBarHeight: device.insets.top,
      deviceName: 'test',
      systemFonts: ['normal', 'notoserif', 'sans-serif', 'serif', 'Roboto', 'monospace'],
      systemVersion: '14',
      // The embedded app config is read from the package's assets, which the host does not have.
      manifest: null,
      platform: { android: {} },
    },
    ExpoAsset: {
      // The embedded asset copied into the cache, where the font loader reads it from.
      downloadAsync: async (_uri: string, hash: string | null, type: string) =>
        `file:///data/user/0/app/cache/ExponentAsset-${hash ?? 'none'}.${type}`,
    },
  };
}
