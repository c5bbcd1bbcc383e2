import type * as Platform from './nativePlatform';

export type Device = typeof Platform.device;

let cleanup = () => {};
afterEach(() => cleanup());

/** Starts the app as Android would: a fresh process, the entry module run, its root shown. */
export function launch(prepare: (device: Device) => void = () => {}) {
  jest.resetModules();
  const platform = require('./nativePlatform') as typeof Platform;
  // jest-expo answers a module from its package's own jest mock where there is one (expo-font's):
  // the device's modules answer first, as the registry would on a device.
  const core = require('expo-modules-core') as { requireNativeModule: (name: string) => object };
  const packageMocks = core.requireNativeModule;
  core.requireNativeModule = (name) => platform.expoModules[name] ?? packageMocks(name);
  prepare(platform.device);
  platform.installErrorRoutes();
  // Each launch is a new module registry, so the renderer comes from it too and is cleaned up here.
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  cleanup = rtl.cleanup;
  // A cold transform cache makes the first render slow.
  rtl.configure({ asyncUtilTimeout: 10_000 });
  // Updates come from the platform (the palette's answer), as on a device, not from the test.
  Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: false });
  require('../main_production');
  const { RootHost } = require('../toolkit') as typeof import('../toolkit');
  const { locator } = require('../locator') as typeof import('../locator');
  const { FlavorConfig } = require('../config/config') as typeof import('../config/config');
  const { Appearance } = require('react-native') as typeof import('react-native');
  rtl.render(<RootHost />);
  return { ...rtl, ...platform, locator, FlavorConfig, Appearance };
}
