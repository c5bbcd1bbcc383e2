import { HEADING, launch } from '../test/launch';

describe('crash reports on Android', () => {
  it('records a render error once as fatal, with the component stack, and shows only the backdrop', async () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = launch();
    app.failingViews.safeArea = true;
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    const [report] = app.device.reports;
    expect(report?.error.message).toBe('RNCSafeAreaView failed');
    expect(report?.fatalFlag).toMatch(/^\d+$/);
    expect(report?.logs.length).toBeGreaterThan(0);
    expect(report?.logs.join('\n')).toMatch(/SafeAreaView[^]*RenderErrorBoundary/);
    // React's own presentation on the console, and nothing for the user to read.
    expect(printed.mock.calls.flat().map(String).join('\n')).toContain('RNCSafeAreaView failed');
    expect(app.screen.queryByText(/./)).toBeNull();
    expect(app.screen.toJSON()).not.toBeNull();
    expect(app.device.platformHandled).toEqual([]);
    printed.mockRestore();
  });

  it.each([
    ['development', true, 1],
    ['release', false, 0],
  ])(
    'records an error thrown on the event loop as non-fatal, once, in %s',
    async (_build, dev, forwarded) => {
      const app = launch();
      await app.screen.findByText(HEADING);
      Object.assign(globalThis, { __DEV__: dev });
      app.throwOnEventLoop(new Error('timer failed'));
      Object.assign(globalThis, { __DEV__: true });
      expect(app.device.reports).toHaveLength(1);
      expect(app.device.reports[0]?.error.message).toBe('timer failed');
      expect(app.device.reports[0]?.fatalFlag).toBeUndefined();
      // Forwarded to React Native's own handler only in development, where it shows LogBox;
      // in release that handler would end the app.
      expect(app.device.platformHandled).toHaveLength(forwarded);
      expect(app.device.libraryHandled).toEqual([]);
      expect(app.screen.getByText(HEADING)).toBeTruthy();
    },
  );

  it('records a rejected promise that nobody awaits as non-fatal', async () => {
    const app = launch();
    await app.screen.findByText(HEADING);
    void Promise.reject(new Error('nobody waited'));
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    expect(app.device.reports[0]).toMatchObject({ logs: [], fatalFlag: undefined });
    expect(app.device.reports[0]?.error.message).toBe('nobody waited');
  });
});
