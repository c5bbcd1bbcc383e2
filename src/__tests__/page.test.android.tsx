import type { ReactTestInstance } from 'react-test-renderer';

import { launch } from '../test/launch';
import { BODY, BUTTON_LABEL, HEADING, STORE_LINK_ERROR } from '../../common/texts';

/** The device of the app launched last. */
const launchedPlatform = () =>
  require('../test/nativePlatform') as typeof import('../test/nativePlatform');

const SEED = '#1b6b4e';

type Style = Record<string, unknown>;
const flat = (node: ReactTestInstance): Style =>
  Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));

/** The page's frame: the view that paints the background. */
function frame(app: ReturnType<typeof launch>): Style {
  let node = app.screen.getByText(HEADING);
  while (node.parent !== null && flat(node).backgroundColor === undefined) node = node.parent;
  return flat(node);
}

async function page(colorScheme: 'light' | 'dark', systemSeed: string | null) {
  const app = launch((device) => {
    device.colorScheme = colorScheme;
    device.systemSeed = systemSeed;
    // Android 12 (API 31) brought the system palette.
    device.apiLevel = systemSeed === null ? 30 : 34;
  });
  await app.screen.findByText(HEADING);
  if (systemSeed !== null) {
    await app.waitFor(() => expect(frame(app).backgroundColor).not.toBe('rgba(255, 251, 254, 1)'));
  }
  return app;
}

describe('the retirement page', () => {
  it('shows the icon, the heading, the sentence and the button in order', async () => {
    const app = await page('light', null);
    const texts = app.screen.getAllByText(/./).map((node) => node.props.children);
    expect(texts).toEqual([HEADING, BODY, BUTTON_LABEL]);
    const icon = app.screen.UNSAFE_getByType(require('react-native').Image);
    expect(flat(icon)).toMatchObject({ width: 100, height: 100, alignSelf: 'flex-start' });
    expect(app.screen.getByRole('heading', { name: HEADING })).toBeTruthy();
    expect(app.screen.getByRole('button', { name: BUTTON_LABEL })).toBeTruthy();
  });

  // Without dynamic colours, both themes are the defaults; only the light one names Lato.
  it.each([
    ['light', 'Lato_400Regular', 'rgba(255, 251, 254, 1)'],
    ['dark', undefined, 'rgba(255, 251, 254, 1)'],
  ] as const)('in %s mode without dynamic colours', async (mode, bodyFamily, background) => {
    const app = await page(mode, null);
    expect(flat(app.screen.getByText(BODY)).fontFamily).toEqual(
      bodyFamily ?? expect.not.stringMatching(/Lato/),
    );
    expect(frame(app).backgroundColor).toBe(background);
    // The splash screen before it, on Android 11 and earlier, has the same colour.
    const { SPLASH_BACKGROUND } =
      require('../../common/androidBuild') as typeof import('../../common/androidBuild');
    const [r, g, b] = SPLASH_BACKGROUND[mode]
      .slice(1)
      .match(/../g)!
      .map((hex) => parseInt(hex, 16));
    expect(background).toBe(`rgba(${r}, ${g}, ${b}, 1)`);
  });

  it.each(['light', 'dark'] as const)(
    'in %s mode takes the system palette, with a bold heading in the default face that reads on the page',
    async (mode) => {
      const app = await page(mode, SEED);
      const scheme = app.systemSchemes(SEED)[mode];
      expect(frame(app).backgroundColor).toBe(scheme.background);
      const heading = flat(app.screen.getByText(HEADING));
      expect(heading).toMatchObject({ fontWeight: '700', fontSize: 24, color: scheme.onSurface });
      expect(heading.fontFamily).not.toMatch(/Lato/);
    },
  );

  it('follows the system when it switches to dark mode', async () => {
    const app = await page('light', SEED);
    app.act(() => app.switchColorScheme('dark'));
    expect(frame(app).backgroundColor).toBe(app.systemSchemes(SEED).dark.background);
  });
});

describe('the splash screen', () => {
  it('stays up over the first, default-coloured frame until the system palette has answered', async () => {
    let answer = () => {};
    const app = launch((device) => {
      device.colorScheme = 'dark';
      device.systemSeed = SEED;
      device.paletteAnswered = () => new Promise((resolve) => (answer = resolve));
    });
    await app.screen.findByText(HEADING);
    const underSplash = frame(app).backgroundColor;
    let shownFirst: unknown;
    app.device.splash.onHide = () => (shownFirst = frame(app).backgroundColor);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.device.splash.hidden).toBe(0);
    answer();
    await app.waitFor(() => expect(app.device.splash.hidden).toBe(1));
    expect(shownFirst).toBe(app.systemSchemes(SEED).dark.background);
    expect(shownFirst).not.toBe(underSplash);
  });

  it('shows the page a moment later when the palette never answers', async () => {
    const app = launch((device) => {
      device.systemSeed = SEED;
      device.paletteAnswered = () => new Promise(() => {});
    });
    await app.screen.findByText(HEADING);
    expect(app.device.splash.hidden).toBe(0);
    await app.waitFor(() => expect(app.device.splash.hidden).toBe(1), { timeout: 3_000 });
  });
});

describe('the system bars', () => {
  // Edge to edge, the page shows through both bars: dark icons on a light page and light on dark.
  it.each([
    ['light mode', 'light', null, 'dark-content', 'dark'],
    ['dark mode with a dark scheme', 'dark', SEED, 'light-content', 'light'],
    ['dark mode without one, which shows the light theme', 'dark', null, 'dark-content', 'dark'],
  ] as const)(
    'take icons that contrast with the page in %s',
    async (_name, mode, seed, status, nav) => {
      const app = await page(mode, seed);
      await app.waitFor(() => expect(app.device.statusBarStyles.at(-1)).toBe(status));
      await app.waitFor(() => expect(app.device.navigationBarStyles.at(-1)).toBe(nav));
    },
  );
});

describe('the store link', () => {
  const LISTING = 'https://play.google.com/store/apps/details?id=com.quillora.next';

  it('opens the listing in a Custom Tab, title hidden, on every press', async () => {
    const app = await page('light', null);
    const button = app.screen.getByRole('button', { name: BUTTON_LABEL });
    app.fireEvent.press(button);
    app.fireEvent.press(button);
    await app.waitFor(() => expect(app.device.launches).toHaveLength(2));
    for (const launch of app.device.launches) {
      expect(launch).toMatchObject({ url: LISTING, options: { showTitle: false } });
    }
    expect(app.device.reports).toEqual([]);
  });

  const noBrowser = () =>
    launchedPlatform().nativeRejection(
      'ExpoWebBrowser.openBrowserAsync',
      'NoMatchingActivityException',
      'No matching browser activity found',
    );
  it.each([
    ['answers that it did not open', () => Promise.resolve({ type: 'cancel' }), undefined],
    [
      'finds no app that can open it',
      () => Promise.reject(noBrowser()),
      {
        code: 'ERR_NO_MATCHING_ACTIVITY',
        message:
          "Call to function 'ExpoWebBrowser.openBrowserAsync' has been rejected.\n" +
          '→ Caused by: No matching browser activity found',
      },
    ],
  ])(
    `reports one non-fatal "${STORE_LINK_ERROR}", and changes nothing, when the browser %s`,
    async (_name, browser, cause) => {
      const app = await page('light', null);
      app.device.browser = browser;
      const before = app.screen.toJSON();
      app.fireEvent.press(app.screen.getByRole('button', { name: BUTTON_LABEL }));
      await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
      expect(app.device.reports[0]).toMatchObject({
        message: STORE_LINK_ERROR,
        isUnhandledRejection: false,
        logs: [],
        fatalFlag: undefined,
      });
      expect(app.device.reports[0]?.frames.length).toBeGreaterThan(0);
      const [raised] = app.device.rejections as Error[];
      expect(raised?.cause).toEqual(
        cause === undefined ? undefined : expect.objectContaining(cause),
      );
      expect(app.screen.toJSON()).toEqual(before);
      // The button still works.
      app.device.browser = () => Promise.resolve({ type: 'opened' });
      app.fireEvent.press(app.screen.getByRole('button', { name: BUTTON_LABEL }));
      await app.waitFor(() => expect(app.device.launches).toHaveLength(2));
      expect(app.device.reports).toHaveLength(1);
    },
  );
});

describe('the safe area', () => {
  it("shows the page under the splash screen with the window's metrics at start, before any layout", async () => {
    let measure = () => {};
    let pageAtReveal: boolean | undefined;
    const app = launch((device) => {
      device.insetsMeasured = () => new Promise((resolve) => (measure = resolve));
    });
    app.device.splash.onHide = () => (pageAtReveal = app.screen.queryByText(HEADING) !== null);
    expect(await app.screen.findByText(HEADING)).toBeTruthy();
    await app.waitFor(() => expect(app.device.splash.hidden).toBe(1));
    expect(pageAtReveal).toBe(true);
    // The native view pads the page by the insets; it is told which edges to keep clear.
    const frame = app.screen.UNSAFE_getByType('RNCSafeAreaView' as never);
    expect(frame.props.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
    measure();
  });
});

describe('the typeface', () => {
  it('shows the page in the fallback face when Lato fails to load, and reports it as non-fatal', async () => {
    const app = launch((device) => {
      device.fontLoad = (_family, uri) =>
        Promise.reject(
          launchedPlatform().nativeRejection(
            'ExpoFontLoader.loadAsync',
            'FileNotFoundException',
            `File '${uri}' doesn't exist`,
          ),
        );
    });
    expect(await app.screen.findByText(HEADING)).toBeTruthy();
    await app.waitFor(() => expect(app.device.reports).toHaveLength(1));
    expect(app.device.reports[0]).toMatchObject({
      message: expect.stringMatching(
        /^Call to function 'ExpoFontLoader\.loadAsync' has been rejected\.\n→ Caused by: File '.+' doesn't exist$/,
      ),
      logs: [],
      fatalFlag: undefined,
    });
    expect(app.device.rejections).toEqual([
      expect.objectContaining({ code: 'ERR_FILE_NOT_FOUND' }),
    ]);
    expect(app.screen.getByText(BUTTON_LABEL)).toBeTruthy();
  });
});
