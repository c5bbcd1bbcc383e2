// Android start-up as far as a release bundle shows it without a device: the release's JavaScript,
// made and compiled as Gradle makes it, run in the host of scripts/lib/bundleHost/, beside three
// peers made the same way in the same run from entries kept in bench/peers/. Counts only: V8 here
// is not Hermes on a phone, so no time is claimed.
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { textOf, walk } from '../scripts/lib/bundleHost/fabric';
import { ShippedApp } from '../scripts/lib/bundleHost/host';
import { compileAsGradle, makeReleaseBundle } from '../scripts/lib/bundleHost/bundle';
import { projectEnv } from '../common/node/env';
import { parsePublicSettings, type FirebaseSettings } from '../common/settings';
import { HEADING } from '../common/texts';
import { composition } from './composition';

/** What had happened by one frame: modules run, calls into the native side, modules reached. */
export interface FrameCounts {
  /** Which commit of the surface it was (0 for the first). */
  commit: number;
  /** The native views on screen in it. */
  views: number;
  modules: number;
  calls: number;
  fabricCalls: number;
  nativeModules: number;
}

export interface AndroidStartup {
  javascriptBytes: number;
  /** The Hermes bytecode hermesc makes of the bundle, with Gradle's flags. */
  bytecodeBytes: number;
  modules: number;
  /** The first commit that shows the page's text; under the splash screen when it is held. */
  firstCommit: FrameCounts;
  /**
   * The first frame a person sees: what is on screen when the splash screen is hidden, or the
   * first commit where the app never holds the splash screen.
   */
  firstSeen: FrameCounts;
  splashHeld: boolean;
  /** Bytes of the JavaScript by package, from Metro's map, largest first. */
  packages: [string, number][];
}

const FABRIC = /^nativeFabricUIManager\./;
const REACHED = /^(TurboModule [^ ]+$|expo\.modules )/;

/** Runs a release bundle once on a fresh device and counts its start-up. */
export async function measureStartup(
  bundle: string,
  map: string,
  bytecode: string,
  firebase: FirebaseSettings,
): Promise<AndroidStartup> {
  const app = new ShippedApp(bundle, { firebase });
  try {
    app.load().start();
    await app.run(3_000);
    const shows = (commit: number) =>
      [...walk(app.frames[commit]!.nodes)].some(
        ({ node }) => node.viewName === 'RCTText' && textOf(node) === HEADING,
      );
    const first = app.frames.findIndex((_frame, commit) => shows(commit));
    if (first < 0) throw new Error(`${bundle} never committed "${HEADING}"`);
    const counts = (commit: number): FrameCounts => {
      const { calls, modules, nodes } = app.frames[commit]!;
      const before = app.calls.slice(0, calls);
      return {
        commit,
        views: [...walk(nodes)].length,
        modules,
        calls: before.length,
        fabricCalls: before.filter((call) => FABRIC.test(call)).length,
        nativeModules: new Set(before.filter((call) => REACHED.test(call))).size,
      };
    };
    const splashHeld = app.calls.includes('ExpoSplashScreen.preventAutoHideAsync');
    let seen = first;
    if (splashHeld) {
      const hidden = app.calls.indexOf('ExpoSplashScreen.hide');
      if (hidden < 0) throw new Error(`${bundle} never hid the splash screen`);
      seen = app.frames.findLastIndex((frame) => frame.calls <= hidden);
      if (seen < first) throw new Error(`${bundle} hid the splash screen before its page`);
    }
    return {
      javascriptBytes: statSync(bundle).size,
      bytecodeBytes: statSync(bytecode).size,
      modules: app.modulesDefined,
      firstCommit: counts(first),
      firstSeen: counts(seen),
      splashHeld,
      packages: composition(readFileSync(bundle, 'utf8'), JSON.parse(readFileSync(map, 'utf8'))),
    };
  } finally {
    app.dispose();
  }
}

/** The app, then each peer: a name, and its entry (undefined for the app's own). */
export const PEERS: { name: string; entry?: string }[] = [
  { name: 'this app' },
  { name: 'the page without the start-up steps', entry: 'bench/peers/pageOnly.tsx' },
  { name: "Expo's registerRootComponent with a Text", entry: 'bench/peers/expoText.tsx' },
  { name: "React Native's AppRegistry with a Text", entry: 'bench/peers/reactNativeText.tsx' },
];

/** Makes, compiles and measures the app and each peer, as Gradle's release would make them. */
export async function androidStartups(
  root: string,
  firebase: FirebaseSettings,
): Promise<{ name: string; startup: AndroidStartup }[]> {
  const measured: { name: string; startup: AndroidStartup }[] = [];
  for (const { name, entry } of PEERS) {
    const outputs = makeReleaseBundle(root, {
      entryFile: entry === undefined ? undefined : path.join(root, entry),
    });
    try {
      const bytecode = compileAsGradle(outputs.bundle, root);
      const startup = await measureStartup(outputs.bundle, outputs.packagerMap, bytecode, firebase);
      measured.push({ name, startup });
    } finally {
      rmSync(path.dirname(outputs.bundle), { recursive: true, force: true });
    }
  }
  return measured;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const times = (mine: number, theirs: number) => `${(mine / theirs).toFixed(2)}×`;

/** What `npm run bench` prints: each build's counts, and the app's ratio to each peer. */
export function printAndroidStartups(measured: { name: string; startup: AndroidStartup }[]): void {
  const app = measured[0]!.startup;
  const frame = (counts: FrameCounts, all: number) =>
    `commit ${counts.commit + 1} (${counts.views} views), ${counts.modules} of ${all} modules run, ${counts.calls} native ` +
    `calls (${counts.fabricCalls} of them Fabric's), ${counts.nativeModules} native modules reached`;
  console.log(
    "\nAndroid start-up: each release bundle made and compiled as Gradle's release, run in the " +
      'test host (counts, not times: V8 is not Hermes):',
  );
  for (const [index, { name, startup }] of measured.entries()) {
    console.log(`  ${name}:`);
    console.log(
      `    Hermes bytecode ${mb(startup.bytecodeBytes)} (${startup.bytecodeBytes} B), ` +
        `from ${mb(startup.javascriptBytes)} of JavaScript`,
    );
    console.log(
      `    first commit showing the page: ${frame(startup.firstCommit, startup.modules)}`,
    );
    console.log(
      `    first frame seen (${startup.splashHeld ? 'as the splash screen is hidden' : 'no splash screen held'}): ` +
        frame(startup.firstSeen, startup.modules),
    );
    if (index === 0) continue;
    console.log(
      `    this app over it: bytecode ${times(app.bytecodeBytes, startup.bytecodeBytes)}; ` +
        `first commit: modules ${times(app.firstCommit.modules, startup.firstCommit.modules)}, ` +
        `native calls ${times(app.firstCommit.calls, startup.firstCommit.calls)}; ` +
        `first frame seen: modules ${times(app.firstSeen.modules, startup.firstSeen.modules)}, ` +
        `native calls ${times(app.firstSeen.calls, startup.firstSeen.calls)}`,
    );
  }
  const total = app.packages.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log("  this app's largest packages (share of the JavaScript; bytecode in proportion):");
  for (const [pkg, bytes] of app.packages.slice(0, 12)) {
    console.log(
      `    ${((100 * bytes) / total).toFixed(1).padStart(5)} %  ~${mb((app.bytecodeBytes * bytes) / total).padStart(8)}  ${pkg}`,
    );
  }
}

/** `npx tsx bench/androidStartup.ts`: the Android counts alone, without the web's. */
if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  void androidStartups(root, parsePublicSettings(projectEnv(root)).firebase).then(
    printAndroidStartups,
  );
}
