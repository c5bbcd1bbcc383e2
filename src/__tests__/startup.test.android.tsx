import { type Device, HEADING, launch } from '../test/launch';

const SETTINGS = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
};

const never = () => new Promise<never>(() => {});

describe('start-up', () => {
  it.each([
    ['a normal start', () => {}],
    ['an ads SDK that never finishes', (d: Device) => void (d.ads = never)],
    [
      'a default app made earlier from the same project',
      (d: Device) => {
        d.apps.push({ name: '[DEFAULT]', options: { ...SETTINGS, appId: 'other' } as never });
      },
    ],
  ])('shows the page after %s, with one FlavorConfig registered', async (_name, prepare) => {
    const app = launch(prepare);
    expect(await app.screen.findByText(HEADING)).toBeTruthy();
    expect(app.locator.get(app.FlavorConfig)).toBeInstanceOf(app.FlavorConfig);
    expect(() => app.locator.registerSingleton(app.FlavorConfig, new app.FlavorConfig())).toThrow(
      'FlavorConfig is already registered',
    );
    expect(app.device.apps).toHaveLength(1);
    expect(app.device.reports).toEqual([]);
  });

  it('shows the page when the ads SDK fails later, and reports that failure as non-fatal', async () => {
    let fail: (error: Error) => void = () => {};
    const app = launch((d) => {
      d.ads = () => new Promise((_resolve, reject) => (fail = reject));
    });
    expect(await app.screen.findByText(HEADING)).toBeTruthy();
    fail(new Error('ads init failed'));
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    expect(app.device.reports[0]).toMatchObject({ logs: [], fatalFlag: undefined });
    expect(app.device.reports[0]?.error.message).toBe('ads init failed');
    expect(app.screen.getByText(HEADING)).toBeTruthy();
  });

  it('stops before the page when the backend fails, and reports nothing for it', async () => {
    const app = launch((d) => {
      d.backendFailure = new Error('backend unreachable');
    });
    // No default app, so the reporter cannot be had: React Native's own handler gets that failure.
    await app.waitFor(() => expect(app.device.platformHandled).toHaveLength(1));
    expect(app.device.platformHandled[0]).toMatchObject({
      error: { code: 'app/no-app' },
      isFatal: false,
    });
    expect(app.device.reports).toEqual([]);
    expect(app.screen.toJSON()).toBeNull();
    expect(app.locator.isRegistered(app.FlavorConfig)).toBe(false);
  });

  it('stops before the page when an earlier default app has another API key', async () => {
    const app = launch((d) => {
      d.apps.push({
        name: '[DEFAULT]',
        options: { ...SETTINGS, apiKey: 'AIzaSyAnotherProjectsKey000000000000000' } as never,
      });
    });
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    expect(app.device.reports[0]?.error).toMatchObject({ code: 'app/duplicate-app' });
    expect(app.device.reports[0]?.fatalFlag).toBeUndefined();
    expect(app.screen.toJSON()).toBeNull();
    expect(app.locator.isRegistered(app.FlavorConfig)).toBe(false);
  });
});
