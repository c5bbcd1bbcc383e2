// The Android tests' device: see nativePlatform.ts. The libraries themselves are not replaced.
type Platform = typeof import('./nativePlatform');
// A test's jest.resetModules() renews the device; the registries always ask the current one.
const current = () => require('./nativePlatform') as Platform;

// React Native's start-up makes `window` the global object (setUpGlobals); the test preset does
// not, and libraries that test for it (expo-font) would take the server's path instead.
Object.assign(globalThis, { window: globalThis });

// React Native reads the proxy once, when its registry loads.
Object.assign(globalThis, { __turboModuleProxy: (name: string) => current().turboModule(name) });

const { expo } = globalThis as unknown as { expo: { modules: Record<string, object> } };
for (const name of Object.keys(current().expoModules)) {
  Object.defineProperty(expo.modules, name, {
    configurable: true,
    enumerable: true,
    get: () => current().expoModules[name],
  });
}

// Native views are registered through codegen; the device's views stand behind the registration.
jest.mock('react-native/Libraries/Utilities/codegenNativeComponent', () => {
  const actual = jest.requireActual('react-native/Libraries/Utilities/codegenNativeComponent');
  return {
    __esModule: true,
    default: (name: string, options?: object) =>
      current().nativeComponent(name, actual.default(name, options)),
  };
});
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: require('./nativePlatform').appearanceModule,
}));
// React Native's preset pins the colour scheme to light; the real hook reads the faked system.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest.requireActual('react-native/Libraries/Utilities/useColorScheme'),
);
