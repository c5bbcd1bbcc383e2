// What an Android device provides, for the Android tests: the device of nativeDevice.ts, whose
// native modules the host of the shipped bundle answers with too, and what Jest needs around it
// (the runtime's error routes, the native views). The libraries' own JavaScript runs for real.
import { createNativeDevice, nativeRejectionOf } from './nativeDevice';
import { trackUnhandledRejections } from './hostRejections';

export { systemSchemes, type NativeReport } from './nativeDevice';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

// Each test's module registry (jest.resetModules) is a new device; the settings are the build's.
const platform = createNativeDevice({
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY!,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID!,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID!,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID!,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET!,
});

export const { device, turboModule, expoModules, appearanceModule, failingViews } = platform;
export const { settingsApp } = device;

/** A promise rejection as Expo's native modules raise it from a Kotlin exception. */
export function nativeRejection(
  call: string,
  exceptionClass: string,
  message: string,
): Error & { code: string } {
  const rejection = nativeRejectionOf(call, exceptionClass, message);
  const { CodedError } = require('expo-modules-core') as typeof import('expo-modules-core');
  return new CodedError(rejection.code, rejection.message);
}

let globalHandler: GlobalHandler = (error, isFatal) => {
  device.platformHandled.push({ error, isFatal });
};

/** What React Native does with an error thrown in a timer or a press handler. */
export function throwOnEventLoop(error: unknown): void {
  globalHandler(error, true);
}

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

/** The user switches the system between light and dark while the app runs. */
export function switchColorScheme(colorScheme: 'light' | 'dark'): void {
  device.colorScheme = colorScheme;
  const { default: events } = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter');
  events.emit('appearanceChanged', { colorScheme });
}

type HostComponent = import('react').ComponentType<Record<string, unknown>>;

/**
 * The native views of the safe-area library, as its own JavaScript registers them: the provider's
 * view reports the window's insets once it has been laid out, as on a device; until then the
 * library's provider shows nothing.
 */
export function nativeComponent(name: string, host: HostComponent): HostComponent {
  const { createElement, useEffect } = require('react') as typeof import('react');
  if (name === 'RNCSafeAreaProvider') {
    return function RNCSafeAreaProvider(props) {
      const { onInsetsChange } = props as { onInsetsChange?: (event: object) => void };
      useEffect(() => {
        let mounted = true;
        void device.insetsMeasured().then(() => {
          if (mounted)
            onInsetsChange?.({ nativeEvent: { insets: device.insets, frame: device.window } });
        });
        return () => {
          mounted = false;
        };
      }, [onInsetsChange]);
      return createElement(host, props);
    };
  }
  if (name === 'RNCSafeAreaView') {
    return function RNCSafeAreaView(props) {
      if (failingViews.safeArea) throw new Error('RNCSafeAreaView failed');
      return createElement(host, props);
    };
  }
  return host;
}
