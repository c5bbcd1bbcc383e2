import { launch } from '../test/launch';
import { HEADING } from '../../common/texts';

const noStack = (stack: unknown) => Object.assign(new Error('boom'), { stack });
const throwingToString = {
  toString() {
    throw new Error('no text');
  },
};

describe('crash reports on Android', () => {
  it('records a render error once as fatal, with the component stack, and shows only the backdrop', async () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = launch();
    app.failingViews.safeArea = true;
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    const [report] = app.device.reports;
    expect(report?.message).toBe('RNCSafeAreaView failed');
    expect(report?.isUnhandledRejection).toBe(false);
    expect(report?.fatalFlag).toMatch(/^\d+$/);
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
      await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
      expect(app.device.reports[0]).toMatchObject({
        message: 'timer failed',
        fatalFlag: undefined,
      });
      // Forwarded to React Native's own handler only in development, where it shows LogBox;
      // in release that handler would end the app.
      expect(app.device.platformHandled).toHaveLength(forwarded);
      expect(app.screen.getByText(HEADING)).toBeTruthy();
    },
  );

  // The Crashlytics library parses each stack and silently drops what it cannot parse.
  it.each([
    ['an Error with a stack', () => new Error('boom'), 'boom'],
    ['an Error without a stack', () => noStack(undefined), 'boom'],
    ['an Error with an empty stack', () => noStack(''), 'boom'],
    ['an Error whose stack is not text', () => noStack(42), 'boom'],
    ['a string', () => 'boom', 'Non-error thrown: "boom"'],
    ['a number', () => 42, 'Non-error thrown: 42'],
    ['undefined', () => undefined, 'Non-error thrown: undefined'],
    ['null', () => null, 'Non-error thrown: null'],
    ['a plain object', () => ({ code: 7 }), 'Non-error thrown: [object Object] {"code":7}'],
    [
      'an object whose toString throws',
      () => throwingToString,
      'Non-error thrown: [object Object] {}',
    ],
  ])('delivers %s to Crashlytics, thrown and rejected', async (_name, make, message) => {
    const app = launch();
    await app.screen.findByText(HEADING);
    app.throwOnEventLoop(make());
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    void Promise.reject(make() === throwingToString ? { ...throwingToString } : make());
    await app.waitFor(() => expect(app.device.reports).toHaveLength(2));
    for (const report of app.device.reports) {
      expect(report).toMatchObject({ message, fatalFlag: undefined, logs: [] });
      expect(report.frames.length).toBeGreaterThan(0);
    }
  });

  // Without stack traces a new Error's stack is its first line alone, which the parser still reads.
  it('delivers an Error without a stack when the runtime records no stack traces', async () => {
    const app = launch();
    await app.screen.findByText(HEADING);
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      app.throwOnEventLoop(noStack(undefined));
      await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    } finally {
      Error.stackTraceLimit = limit;
    }
    expect(app.device.reports[0]).toMatchObject({ message: 'boom', fatalFlag: undefined });
    expect(app.device.reports[0]?.frames.length).toBeGreaterThan(0);
  });

  it('records one error that reaches two routes only once', async () => {
    const app = launch();
    await app.screen.findByText(HEADING);
    const error = new Error('twice');
    app.throwOnEventLoop(error);
    app.throwOnEventLoop(error);
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.device.reports).toHaveLength(1);
  });
});
