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

  // The build always ships google-services.json; without it the Firebase library refuses to make
  // the default app from the five settings alone (it also wants a database address).
  it('stops before the page when there is no default app, and reports nothing for it', async () => {
    const app = launch((d) => void (d.nativeApps = []));
    // No default app, so the reporter cannot be had: React Native's own handler gets that failure.
    await app.waitFor(() => expect(app.device.platformHandled).toHaveLength(1));
    expect(app.device.platformHandled[0]).toMatchObject({
      error: { code: 'app/no-app' },
      isFatal: false,
    });
    expect(app.device.rejections).toEqual([
      expect.objectContaining({ message: expect.stringContaining('databaseURL') }),
    ]);
    expect(app.device.reports).toEqual([]);
    expect(app.screen.toJSON()).toBeNull();
    expect(app.locator.isRegistered(app.FlavorConfig)).toBe(false);
  });
});
