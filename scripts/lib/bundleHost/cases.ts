// What the shipped bundle does on a device, seen from its native side only: start-up as the native
// modules see it, the page as Fabric holds it, a tap delivered as a touch, a refused launch, a
// render error, and the settings it holds. Each case runs on any release bundle; a bundle whose
// start-up order, texts or settings were changed fails the case that covers them.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { textOf, walk, type ShadowNode } from './fabric';
import { ShippedApp } from './host';
import { bundleDifferences, bundleStrings } from '../android/outputs';
import { SPLASH_BACKGROUND } from '../../../common/androidBuild';
import {
  nativeRejectionOf,
  systemSchemes,
  type NativeDevice,
} from '../../../src/test/nativeDevice';
import type { FirebaseSettings } from '../../../common/settings';
import { storeListingUrl } from '../../../src/settings/storeListing';
import { BODY, BUTTON_LABEL, HEADING, STORE_LINK_ERROR } from '../../../common/texts';

/** The release's settings that its bundle carries. */
export interface Release {
  storeAppId: string;
  firebase: FirebaseSettings;
}

/** How long a case lets the app run on the host's clock: past every start-up timer. */
const SETTLE_MS = 3_000;
const SEED = '#1b6b4e';
const OTHER_KEY = 'AIzaSyAnotherProjectsKey000000000000000';
/** What start-up stops with when the platform made no default app, as React Native reports it. */
const NO_PLATFORM_APP =
  /^BackendError: The platform made no Firebase default app\b.*\(app\/no-platform-app\)\.$/;

/** The app of `bundle` on a fresh device, started and settled; disposed when `check` ends. */
async function running<T>(
  bundle: string,
  release: Release,
  prepare: (platform: NativeDevice) => void,
  check: (app: ShippedApp) => Promise<T>,
): Promise<T> {
  const app = new ShippedApp(bundle, { firebase: release.firebase, prepare });
  try {
    app.load().start();
    await app.run(SETTLE_MS);
    return await check(app);
  } finally {
    app.dispose();
  }
}

/** A colour as React Native hands it to Android: a signed 32-bit ARGB integer. */
function androidColor(color: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  const rgba = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(color);
  const [r, g, b, a] = hex
    ? [...hex.match(/../g)!.map((part) => parseInt(part, 16)), 255]
    : rgba
      ? [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Math.round(Number(rgba[4] ?? 1) * 255)]
      : [];
  if (b === undefined) throw new Error(`Not a colour: ${color}`);
  return (a! << 24) | (r! << 16) | (g! << 8) | b | 0;
}

const texts = (nodes: ShadowNode[]) =>
  [...walk(nodes)]
    .filter(({ node }) => node.viewName === 'RCTText')
    .map(({ node }) => textOf(node));

function textNode(app: ShippedApp, text: string): { node: ShadowNode; ancestors: ShadowNode[] } {
  const found = [...walk(app.screen)].find(
    ({ node }) => node.viewName === 'RCTText' && textOf(node) === text,
  );
  assert.ok(found, `no text "${text}" on screen: ${JSON.stringify(texts(app.screen))}`);
  return found;
}

/** The page's frame: the safe-area view that paints the theme's background. */
const frame = (app: ShippedApp) =>
  [...walk(app.screen)].find(({ node }) => node.viewName === 'RNCSafeAreaView')?.node;

/** What is on screen, as a value: every node's view, props and order. */
const snapshot = (nodes: ShadowNode[]): unknown =>
  nodes.map((node) => ({
    view: node.viewName,
    props: node.props,
    children: snapshot(node.children),
  }));

/** The calls of `wanted`, in the order the native side first received each. */
function firstCalls(calls: string[], wanted: string[]): string[] {
  return wanted
    .map((name) => ({ name, at: calls.indexOf(name) }))
    .filter(({ at }) => at >= 0)
    .sort((a, b) => a.at - b.at)
    .map(({ name }) => name);
}

const never = () => new Promise<never>(() => {});

/** Each case: a name and a check of a bundle, which throws when the bundle fails it. */
const SHIPPED_BUNDLE_CASES: {
  name: string;
  check: (bundle: string, release: Release) => Promise<void>;
}[] = [
  {
    name: 'starts in order at the native calls: the splash held, the ads SDK started and not waited for, the Firebase default app taken, render errors hooked, the page handed over, the splash hidden',
    check: (bundle, release) =>
      running(
        bundle,
        release,
        ({ device }) => void (device.ads = never),
        async (app) => {
          const page = 'the first frame with the page';
          const calls = [...app.calls];
          const shown = app.frames.findIndex((frame) => texts(frame.nodes).includes(HEADING));
          assert.ok(shown >= 0, 'the page was never committed');
          calls.splice(app.frames[shown]!.calls, 0, page);
          const order = [
            'ExpoSplashScreen.preventAutoHideAsync',
            'RNGoogleMobileAdsModule.initialize',
            // Obtaining the crash reporter, to hook render errors to it.
            'NativeRNFBTurboCrashlytics.getConstants',
            page,
            'ExpoSplashScreen.hide',
          ];
          assert.deepEqual(firstCalls(calls, order), order);
          // The Firebase default app is the one the platform made from google-services.json.
          assert.ok(calls.indexOf('NativeRNFBTurboApp.getConstants') >= 0);
          assert.equal(
            calls.filter((call) => call === 'RNGoogleMobileAdsModule.initialize').length,
            1,
          );
          assert.deepEqual(app.device.splash, { ...app.device.splash, prevented: 1, hidden: 1 });
          assert.deepEqual(app.device.reports, []);
          assert.deepEqual(
            app.exceptions.filter((report) => report.isFatal),
            [],
          );
        },
      ),
  },
  {
    name: "takes the platform's Firebase default app only when it was made from the release's key and bucket; another leaves the page unshown and the splash up",
    check: async (bundle, release) => {
      for (const [other, shown] of [
        [{}, true],
        [{ apiKey: OTHER_KEY }, false],
        [{ storageBucket: 'other-x7k2p.appspot.com' }, false],
      ] as const) {
        await running(
          bundle,
          release,
          ({ device }) => void (device.nativeApps = [device.settingsApp(other)]),
          async (app) => {
            const what = JSON.stringify(other);
            assert.equal(texts(app.screen).includes(HEADING), shown, what);
            assert.equal(app.device.splash.hidden, shown ? 1 : 0, what);
            if (shown) return assert.deepEqual(app.device.reports, [], what);
            assert.equal(app.device.reports.length, 1, what);
            assert.match(app.device.reports[0]!.message, /\(app\/duplicate-app\)/, what);
            assert.equal(app.device.reports[0]!.fatalFlag, undefined, what);
          },
        );
      }
    },
  },
  {
    name: 'starts the ads SDK before it takes the Firebase default app: with a foreign default app the ads SDK is started once, and nothing after it',
    check: (bundle, release) =>
      running(
        bundle,
        release,
        ({ device }) => {
          device.ads = never;
          device.nativeApps = [device.settingsApp({ apiKey: OTHER_KEY })];
        },
        async (app) => {
          assert.equal(
            app.calls.filter((call) => call === 'RNGoogleMobileAdsModule.initialize').length,
            1,
            'the ads SDK was not started before the Firebase default app was refused',
          );
          assert.equal(texts(app.screen).includes(HEADING), false);
          assert.equal(app.device.reports.length, 1);
          assert.match(app.device.reports[0]!.message, /\(app\/duplicate-app\)/);
        },
      ),
  },
  {
    name: 'stops with one fatal error naming the missing platform app when the platform made no Firebase default app',
    check: (bundle, release) =>
      running(
        bundle,
        release,
        ({ device }) => {
          device.ads = never;
          device.nativeApps = [];
        },
        async (app) => {
          // React Native's own handler, fatal: on a device the release ends with a crash.
          assert.equal(app.exceptions.length, 1, JSON.stringify(app.exceptions));
          assert.match(app.exceptions[0]!.message.split('\n')[0]!, NO_PLATFORM_APP);
          assert.equal(app.exceptions[0]!.isFatal, true);
          assert.deepEqual(app.device.reports, []);
          assert.equal(texts(app.screen).includes(HEADING), false);
          assert.equal(
            app.calls.filter((call) => call === 'RNGoogleMobileAdsModule.initialize').length,
            1,
          );
        },
      ),
  },
  {
    name: 'shows the icon, the heading, the sentence with its two spaces, and the button, in that order',
    check: (bundle, release) =>
      running(
        bundle,
        release,
        ({ device }) => void (device.apiLevel = 30),
        async (app) => {
          assert.deepEqual(texts(app.screen), [HEADING, BODY, BUTTON_LABEL]);
          const column = textNode(app, HEADING).ancestors.at(-1)!;
          const [icon, heading, body, gap, button] = column.children;
          assert.equal(icon?.viewName, 'RCTImageView');
          assert.equal(icon?.props.width, 100);
          assert.equal(icon?.props.height, 100);
          assert.equal(icon?.props.alignSelf, 'flex-start');
          // The icon is the packaged drawable export:embed wrote beside the bundle.
          const [source] = icon?.props.source as { uri: string }[];
          assert.equal(source?.uri, 'assets_icons_quillora');
          assert.deepEqual(
            [heading, body].map((node) => node && textOf(node)),
            [HEADING, BODY],
          );
          assert.equal(heading?.props.role, 'heading');
          assert.equal(gap?.props.height, 22);
          assert.equal(texts(button ? [button] : []).join(), BUTTON_LABEL);
          const pressable = [...walk(button ? [button] : [])].find(
            ({ node }) => node.props.accessibilityRole === 'button',
          );
          assert.ok(pressable, 'the button has no pressable view');
          assert.equal(frame(app)?.props.role, 'main');
        },
      ),
  },
  ...(
    [
      ['light', null, SPLASH_BACKGROUND.light, true],
      ['dark', null, SPLASH_BACKGROUND.dark, false],
      ['light', SEED, systemSchemes(SEED).light.background, true],
      ['dark', SEED, systemSchemes(SEED).dark.background, false],
    ] as const
  ).map(([mode, seed, background, lato]) => ({
    name: `paints the page in ${mode} mode ${seed === null ? 'without a system palette (Android 11)' : "in the system palette's colours"}${lato ? ', the sentence in Lato' : ''}, the heading bold in the default face`,
    check: (bundle: string, release: Release) =>
      running(
        bundle,
        release,
        ({ device }) => {
          device.colorScheme = mode;
          device.systemSeed = seed;
          // Android 12 (API 31) brought the system palette.
          device.apiLevel = seed === null ? 30 : 34;
        },
        async (app) => {
          assert.equal(frame(app)?.props.backgroundColor, androidColor(background));
          const heading = textNode(app, HEADING).node.props;
          assert.equal(heading.fontWeight, '700');
          assert.equal(heading.fontSize, 24);
          assert.doesNotMatch(String(heading.fontFamily), /Lato/);
          if (seed !== null) {
            assert.equal(heading.color, androidColor(systemSchemes(seed)[mode].onSurface));
          }
          const body = textNode(app, BODY).node.props;
          if (lato) assert.equal(body.fontFamily, 'Lato_400Regular');
          else assert.doesNotMatch(String(body.fontFamily), /Lato/);
        },
      ),
  })),
  {
    name: "opens the release's store listing, title hidden, when the button is tapped through Fabric's event handler",
    check: (bundle, release) =>
      running(
        bundle,
        release,
        () => {},
        async (app) => {
          await app.tap(textNode(app, BUTTON_LABEL).node);
          await app.run(SETTLE_MS);
          assert.equal(app.device.launches.length, 1);
          const [launch] = app.device.launches;
          assert.equal(launch?.url, storeListingUrl(release.storeAppId));
          assert.equal(launch?.options.showTitle, false);
          assert.deepEqual(app.device.reports, []);
        },
      ),
  },
  {
    name: `reports one non-fatal "${STORE_LINK_ERROR}" to Crashlytics when no app can open the listing, and the page stays`,
    check: (bundle, release) =>
      running(
        bundle,
        release,
        ({ device }) => {
          const { code, message } = nativeRejectionOf(
            'ExpoWebBrowser.openBrowserAsync',
            'NoMatchingActivityException',
            'No matching browser activity found',
          );
          device.browser = () => Promise.reject(Object.assign(new Error(message), { code }));
        },
        async (app) => {
          const before = snapshot(app.screen);
          await app.tap(textNode(app, BUTTON_LABEL).node);
          await app.run(SETTLE_MS);
          assert.equal(app.device.launches.length, 1);
          assert.equal(app.device.reports.length, 1);
          const [report] = app.device.reports;
          assert.equal(report?.message, STORE_LINK_ERROR);
          assert.equal(report?.fatalFlag, undefined);
          assert.equal(report?.isUnhandledRejection, false);
          assert.ok((report?.frames.length ?? 0) > 0, 'a report without frames');
          assert.deepEqual(snapshot(app.screen), before);
          assert.deepEqual(
            app.exceptions.filter((exception) => exception.isFatal),
            [],
          );
          // The button still works.
          app.device.browser = () => Promise.resolve({ type: 'opened' });
          await app.tap(textNode(app, BUTTON_LABEL).node);
          await app.run(SETTLE_MS);
          assert.equal(app.device.launches.length, 2);
          assert.equal(app.device.reports.length, 1);
        },
      ),
  },
  {
    name: 'reports a render error to Crashlytics once, fatal, with its component lines, and shows only the backdrop',
    check: (bundle, release) =>
      running(
        bundle,
        release,
        (platform) => void (platform.failingViews.safeArea = true),
        async (app) => {
          assert.equal(app.device.reports.length, 1);
          const [report] = app.device.reports;
          assert.equal(report?.message, 'RNCSafeAreaView failed');
          assert.match(report?.fatalFlag ?? '', /^\d+$/);
          assert.match(
            report?.logs.join('\n') ?? '',
            /^at RNCSafeAreaView\b[^]*\nat RenderErrorBoundary\b/,
          );
          assert.deepEqual(texts(app.screen), []);
          assert.ok(app.screen.length > 0, 'nothing on screen, not even the backdrop');
          assert.equal(app.device.splash.hidden, 1);
          assert.deepEqual(
            app.exceptions.filter((exception) => exception.isFatal),
            [],
          );
        },
      ),
  },
  {
    name: "holds the release's settings and no others",
    check: async (bundle, release) => {
      assert.deepEqual(
        bundleDifferences(bundleStrings(bundle), {
          listingAppId: release.storeAppId,
          firebase: release.firebase,
          // Not held by the JavaScript bundle.
          androidPackage: '',
          version: '',
          versionCode: undefined,
          adMobAndroidAppId: '',
        }),
        [],
      );
    },
  },
];

/**
 * The project's source changed as a faulty change of the app might change it, and the cases its
 * release bundle must then fail (every other case passes). Each edit is made on a copy of the
 * project, which is then bundled as the release is.
 */
export const SOURCE_EDITS: {
  what: string;
  /** The file of the project it changes, and how. */
  file: string;
  edit: (source: string) => string;
  fails: RegExp;
}[] = [
  {
    what: 'the ads SDK started after the crash reporter',
    file: 'src/main_production.ts',
    edit: (source) =>
      moveAfter(source, '  void adsSdk.start();\n', '  installRenderErrorRecorder();\n'),
    fails: /^starts in order|^starts the ads SDK before|^stops with one fatal error naming/,
  },
  {
    what: 'the ads SDK started after the Firebase default app',
    file: 'src/main_production.ts',
    edit: (source) =>
      moveAfter(
        source,
        '  void adsSdk.start();\n',
        '  await initializeBackend(settings.firebase);\n',
      ),
    fails: /^starts the ads SDK before|^stops with one fatal error naming/,
  },
  {
    what: 'the ads SDK waited for',
    file: 'src/main_production.ts',
    edit: (source) => replaceOnce(source, 'void adsSdk.start();', 'await adsSdk.start();'),
    fails: /^starts in order|^starts the ads SDK before|^stops with one fatal error naming/,
  },
  {
    what: 'the splash screen not held',
    file: 'src/platform/firstFrame.native.ts',
    edit: (source) => replaceOnce(source, 'void SplashScreen.preventAutoHideAsync();', ''),
    fails: /^starts in order/,
  },
  {
    what: 'the splash screen never hidden',
    file: 'src/platform/firstFrame.native.ts',
    edit: (source) => replaceOnce(source, '    SplashScreen.hide();\n', ''),
    fails: /^starts in order|^takes the platform's Firebase|^reports a render error/,
  },
  {
    what: 'render errors not hooked to the crash reporter',
    file: 'src/main_production.ts',
    edit: (source) => replaceOnce(source, '  installRenderErrorRecorder();\n', ''),
    fails: /^starts in order|^reports a render error/,
  },
  {
    what: 'a render error reported as non-fatal',
    file: 'src/main_production.ts',
    edit: (source) =>
      replaceOnce(
        source,
        "reason: '', information, fatal: true",
        "reason: '', information, fatal: false",
      ),
    fails: /^reports a render error/,
  },
  {
    what: "the platform's default app taken whatever its API key",
    file: 'src/backend.ts',
    edit: (source) => replaceOnce(source, 'existing.apiKey !== settings.apiKey || ', ''),
    fails: /^takes the platform's Firebase default app|^starts the ads SDK before/,
  },
  {
    what: 'no platform default app sent to the crash reporter',
    file: 'src/main_production.ts',
    edit: (source) =>
      replaceOnce(
        source,
        "  if (error instanceof BackendError && error.code === 'app/no-platform-app') throw error;\n",
        '',
      ),
    fails: /^stops with one fatal error naming the missing platform app/,
  },
  {
    what: 'the sentence with one space',
    file: 'common/texts.ts',
    edit: (source) => replaceOnce(source, 'a new  and improved', 'a new and improved'),
    fails: /^shows the icon|^paints the page/,
  },
  {
    what: 'a gap of 16 dp',
    file: 'src/app.tsx',
    edit: (source) => replaceOnce(source, 'gap: { height: 22 }', 'gap: { height: 16 }'),
    fails: /^shows the icon/,
  },
  {
    what: 'the heading in the regular weight',
    file: 'src/app.tsx',
    edit: (source) =>
      replaceOnce(source, "heading: { fontWeight: '700' }", "heading: { fontWeight: '400' }"),
    fails: /^paints the page/,
  },
  {
    what: "the listing's title shown",
    file: 'src/platform/launcher.native.ts',
    edit: (source) => replaceOnce(source, '{ showTitle: false }', '{ showTitle: true }'),
    fails: /^opens the release's store listing/,
  },
  {
    what: 'a refused launch taken for an opened one',
    file: 'src/platform/launcher.native.ts',
    edit: (source) =>
      replaceOnce(source, 'return { opened: false, cause };', 'return { opened: true };'),
    fails: /^reports one non-fatal/,
  },
  {
    what: 'another listing app id in the settings',
    file: '.env',
    edit: (source) =>
      replaceOnce(
        source,
        /^EXPO_PUBLIC_STORE_APP_ID=.*$/m.exec(source)![0],
        'EXPO_PUBLIC_STORE_APP_ID=com.example.other',
      ),
    fails: /^holds the release's settings|^opens the release's store listing/,
  },
];

function replaceOnce(source: string, from: string, to: string): string {
  const at = source.indexOf(from);
  assert.ok(at >= 0 && source.indexOf(from, at + 1) < 0, `"${from}" is not in the source once`);
  return source.slice(0, at) + to + source.slice(at + from.length);
}

/** `line` taken out, and put back after `anchor`. */
function moveAfter(source: string, line: string, anchor: string): string {
  return replaceOnce(replaceOnce(source, line, ''), anchor, anchor + line);
}

/** The names of the cases `bundle` fails, against the release's settings. */
export async function failedCases(bundle: string, release: Release): Promise<string[]> {
  const failed: string[] = [];
  for (const { name, check } of SHIPPED_BUNDLE_CASES) {
    await check(bundle, release).then(
      () => {},
      () => failed.push(name),
    );
  }
  return failed;
}

/** The names of the cases that `fails` names. */
export const casesNamed = (fails: RegExp): string[] =>
  SHIPPED_BUNDLE_CASES.map(({ name }) => name).filter((name) => fails.test(name));

/** Registers every case on the bundle `bundle()` names, against the release's settings. */
export function describeShippedBundle(bundle: () => string, release: () => Release): void {
  for (const { name, check } of SHIPPED_BUNDLE_CASES) {
    it(name, () => check(bundle(), release()));
  }
}
