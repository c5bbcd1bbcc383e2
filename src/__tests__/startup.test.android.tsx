import { type Device, launch } from '../test/launch';
import { HEADING } from '../../common/texts';

const never = () => new Promise<never>(() => {});
const OTHER_KEY = 'AIzaSyAnotherProjectsKey000000000000000';

describe('start-up', () => {
  it.each([
    ['a normal start', () => {}],
    ['an ads SDK that never finishes', (d: Device) => void (d.ads = never)],
    [
      'a default app of the same project with another app id',
      (d: Device) => void (d.nativeApps = [d.settingsApp({ appId: '1:104729104729:android:ff' })]),
    ],
  ])('shows the page after %s, with one FlavorConfig registered', async (_name, prepare) => {
    const app = launch(prepare);
    expect(await app.screen.findByText(HEADING)).toBeTruthy();
    expect(app.locator.get(app.FlavorConfig)).toBeInstanceOf(app.FlavorConfig);
    expect(() => app.locator.registerSingleton(app.FlavorConfig, new app.FlavorConfig())).toThrow(
      'FlavorConfig is already registered',
    );
    expect(app.device.reports).toEqual([]);
    expect(app.device.platformHandled).toEqual([]);
    await app.waitFor(() => expect(app.device.splash).toMatchObject({ prevented: 1, hidden: 1 }));
  });

  it('shows the page when the ads SDK fails later, and reports that failure as non-fatal', async () => {
    let fail: (error: Error) => void = () => {};
    const app = launch((d) => {
      d.ads = () => new Promise((_resolve, reject) => (fail = reject));
    });
    expect(await app.screen.findByText(HEADING)).toBeTruthy();
    fail(new Error('ads init failed'));
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    expect(app.device.reports[0]).toMatchObject({
      message: 'ads init failed',
      logs: [],
      fatalFlag: undefined,
    });
    expect(app.screen.getByText(HEADING)).toBeTruthy();
  });

  it('starts the ads SDK first, not waited for, and nothing after a backend step that fails', async () => {
    const app = launch((d) => {
      d.ads = never;
      d.nativeApps = [d.settingsApp({ apiKey: OTHER_KEY })];
    });
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    expect(app.device.reports[0]?.message).toMatch(/app\/duplicate-app/);
    expect(app.device.nativeCalls).toEqual(['ads.initialize']);
    expect(app.locator.isRegistered(app.FlavorConfig)).toBe(false);
    expect(app.screen.toJSON()).toBeNull();
  });

  it.each([
    ['another API key', { apiKey: OTHER_KEY }],
    ['another storage bucket', { storageBucket: 'other-x7k2p.appspot.com' }],
  ])(
    'stops before the page when the platform made the default app with %s',
    async (_name, options) => {
      const app = launch((d) => void (d.nativeApps = [d.settingsApp(options)]));
      await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
      expect(app.device.reports[0]?.message).toMatch(/already exists.*\(app\/duplicate-app\)/);
      expect(app.device.reports[0]?.fatalFlag).toBeUndefined();
      expect(app.screen.toJSON()).toBeNull();
      expect(app.locator.isRegistered(app.FlavorConfig)).toBe(false);
      expect(app.device.splash.hidden).toBe(0);
    },
  );

  // The build always ships google-services.json; a package without its values has no default app
  // for Crashlytics, and @react-native-firebase makes none from the five settings alone.
  it.each([
    ['an empty list of native apps', (d: Device) => void (d.nativeApps = [])],
    ['no list of native apps', (d: Device) => void (d.nativeApps = undefined)],
    [
      'only a named app',
      (d: Device) =>
        void (d.nativeApps = [{ ...d.settingsApp(), appConfig: { name: 'secondary' } }]),
    ],
  ])(
    'stops with one fatal error naming the missing platform app, given %s',
    async (_name, prepare) => {
      const app = launch((d) => {
        d.ads = never;
        prepare(d);
      });
      await app.waitFor(() => expect(app.device.platformHandled).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // React Native's own handler, fatal: a release ends with a crash Android records.
      expect(app.device.platformHandled).toEqual([
        {
          error: expect.objectContaining({
            code: 'app/no-platform-app',
            message: expect.stringMatching(/^The platform made no Firebase default app\b/),
          }),
          isFatal: true,
        },
      ]);
      expect(app.device.nativeCalls).toEqual(['ads.initialize']);
      expect(app.device.reports).toEqual([]);
      expect(app.screen.toJSON()).toBeNull();
      expect(app.locator.isRegistered(app.FlavorConfig)).toBe(false);
    },
  );
});
