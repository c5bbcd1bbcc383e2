// Android start-up as far as the shipped bundle shows it without a device: the release's JavaScript
// run in the host of scripts/lib/bundleHost/, counting what it does before the page's first frame.
// Counts only: V8 here is not Hermes on a phone, so no time is claimed.
import { statSync } from 'node:fs';

import { textOf, walk } from '../scripts/lib/bundleHost/fabric';
import { ShippedApp } from '../scripts/lib/bundleHost/host';
import { HEADING } from '../common/texts';
import type { FirebaseSettings } from '../common/settings';

export interface AndroidStartup {
  bundleBytes: number;
  modules: number;
  /** Modules the bundle had run when the page's first frame was committed. */
  modulesBeforePage: number;
  /** Calls into the native side before that frame (Fabric's among them), and the native modules they reached. */
  callsBeforePage: number;
  fabricCallsBeforePage: number;
  nativeModulesBeforePage: number;
  /** The frames committed before the page's (the empty root under the splash screen). */
  framesBeforePage: number;
}

/** Runs the release bundle once on a fresh device and counts its start-up. */
export async function androidStartup(
  bundle: string,
  firebase: FirebaseSettings,
): Promise<AndroidStartup> {
  const app = new ShippedApp(bundle, { firebase });
  try {
    app.load().start();
    await app.run(3_000);
    const page = app.frames.findIndex(({ nodes }) =>
      [...walk(nodes)].some(({ node }) => node.viewName === 'RCTText' && textOf(node) === HEADING),
    );
    if (page < 0) throw new Error(`${bundle} never committed the page`);
    const { calls, modules } = app.frames[page]!;
    const before = app.calls.slice(0, calls);
    return {
      bundleBytes: statSync(bundle).size,
      modules: app.modulesDefined,
      modulesBeforePage: modules,
      callsBeforePage: before.length,
      fabricCallsBeforePage: before.filter((call) => call.startsWith('nativeFabricUIManager.'))
        .length,
      nativeModulesBeforePage: new Set(
        before.filter((call) => /^(TurboModule|expo\.modules) /.test(call)),
      ).size,
      framesBeforePage: page,
    };
  } finally {
    app.dispose();
  }
}
