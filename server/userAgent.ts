// What a crash report keeps of the browser that sent it: the browser's and the system's family and
// major version, read from the User-Agent by bowser. Never the User-Agent itself: it says more
// about a visitor (minor versions, device model, extensions' tokens) than a report needs.
import { parse } from 'bowser';

import type { Visitor } from './store';

// For a browser it does not know, bowser takes the User-Agent's first word as the name: anything
// a client chose. A name is kept only in the form of the names it knows.
const NAME = /^[A-Za-z][A-Za-z0-9 .-]{0,39}$/;

function named(name: string | undefined, version: string | undefined): string | null {
  if (name === undefined || !NAME.test(name)) return null;
  const major = /^\d{1,6}/.exec(version ?? '')?.[0];
  return major === undefined ? name : `${name} ${major}`;
}

/** The browser and system a User-Agent names, each as `family major`, or null where it names none. */
export function visitorOf(userAgent: string | undefined): Visitor {
  if (userAgent === undefined || userAgent.trim() === '') return { browser: null, os: null };
  const { browser, os } = parse(userAgent);
  // Windows reports its kernel version ("NT 10.0"); bowser names the release ("10").
  const osVersion = os.name === 'Windows' ? os.versionName : os.version;
  return { browser: named(browser.name, browser.version), os: named(os.name, osVersion) };
}
