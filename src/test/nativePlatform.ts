// Fakes for what React Native and the native SDKs provide on a device, for the Android tests.
// They stand at the edge the app does not own: the runtime's error routes and the SDK modules.
import { trackUnhandledRejections } from './hostRejections';
import { createThemeFromSourceColor as createMaterial3Theme } from '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

export interface RecordedReport {
  error: Error;
  logs: string[];
  fatalFlag: string | undefined;
}

const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

export const device = {
  apps: [] as { name: string; options: Record<string, string> }[],
  backendFailure: null as Error | null,
  ads: (): Promise<unknown> => Promise.resolve([]),
  colorScheme: 'light' as 'light' | 'dark',
  /** The system palette's seed on Android 12+; null on older Android. */
  systemSeed: null as string | null,
  browser: (_url: string): Promise<{ type: string }> => Promise.resolve({ type: 'opened' }),
  launches: [] as string[],
  reports: [] as RecordedReport[],
  /** Errors that reached React Native's own global handler: what ends a release app. */
  platformHandled: [] as { error: unknown; isFatal: boolean | undefined }[],
  /** Errors the Crashlytics library's own global handler saw. */
  libraryHandled: [] as unknown[],
};

let globalHandler: GlobalHandler = (error, isFatal) => {
  device.platformHandled.push({ error, isFatal });
};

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
      trackUnhandledRejections((rejection) => onUnhandled(0, rejection));
    },
  },
});

/** What React Native does with an error thrown in a timer or a press handler. */
export function throwOnEventLoop(error: Error): void {
  globalHandler(error, true);
}

export const firebaseAppModule = {
  getApps: () => device.apps,
  async initializeApp(options: Record<string, string>) {
    await Promise.resolve();
    if (device.backendFailure) throw device.backendFailure;
    const app = { name: '[DEFAULT]', options };
    device.apps.push(app);
    return app;
  },
};

let crashlyticsCreated = false;
let logs: string[] = [];
const attributes = new Map<string, string>();

type Crashlytics = typeof import('@react-native-firebase/crashlytics');
// Typed against the real module, so a renamed or reshaped call fails to compile here.
export const crashlyticsModule: Pick<
  Crashlytics,
  'getCrashlytics' | 'log' | 'setAttribute' | 'recordError'
> = {
  getCrashlytics(app) {
    if (!device.apps.includes(app as never)) throw new Error('not the default app');
    if (!crashlyticsCreated) {
      // As the real library does on its first instance.
      crashlyticsCreated = true;
      ErrorUtils.setGlobalHandler((error: unknown) => {
        device.libraryHandled.push(error);
      });
    }
    return { app } as unknown as ReturnType<Crashlytics['getCrashlytics']>;
  },
  log: (_crashlytics, line) => {
    logs.push(line);
  },
  setAttribute: async (_crashlytics, name, value) => {
    attributes.set(name, value);
    return null;
  },
  recordError: (_crashlytics, error) => {
    device.reports.push({ error, logs, fatalFlag: attributes.get(FATAL_FLAG) });
    logs = [];
  },
};

export const mobileAdsModule = {
  __esModule: true,
  default: () => ({ initialize: () => device.ads() }),
};

type WebBrowser = typeof import('expo-web-browser');
export const webBrowserModule: Pick<WebBrowser, 'WebBrowserResultType' | 'openBrowserAsync'> = {
  WebBrowserResultType: jest.requireActual('expo-web-browser/build/WebBrowser.types')
    .WebBrowserResultType,
  openBrowserAsync: async (url) => {
    device.launches.push(url);
    return (await device.browser(url)) as Awaited<ReturnType<WebBrowser['openBrowserAsync']>>;
  },
};

export const material3Module = {
  get isDynamicThemeSupported() {
    return device.systemSeed !== null;
  },
  getMaterial3ThemeAsync: async () => createMaterial3Theme(device.systemSeed ?? '#6750A4'),
  createMaterial3Theme,
};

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
