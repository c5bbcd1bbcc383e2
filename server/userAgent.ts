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

// WebKitGTK (and GNOME Web, built on it) sends Safari's tokens for the sites that sniff them, with a
// `Version/` that is no release of anything (60.5 on WebKitGTK 2.50); GNOME Web's own token carries
// WebKit's frozen 605. Safari itself runs on Apple's systems only: a Safari on X11 or Linux is
// WebKitGTK, and named without a version, since its User-Agent holds none of its own.
const WEBKITGTK_SYSTEM = /\b(X11|Linux)\b/;

function browserOf(userAgent: string, name: string | undefined): string | undefined {
  if (name === 'Epiphany') return 'GNOME Web';
  if (name === 'Safari' && WEBKITGTK_SYSTEM.test(userAgent)) return 'WebKitGTK';
  return undefined;
}

/** The browser and system a User-Agent names, each as `family major`, or null where it names none. */
export function visitorOf(userAgent: string | undefined): Visitor {
  if (userAgent === undefined || userAgent.trim() === '') return { browser: null, os: null };
  const { browser, os } = parse(userAgent);
  // Windows reports its kernel version ("NT 10.0"); bowser names the release ("10").
  const osVersion = os.name === 'Windows' ? os.versionName : os.version;
  return {
    browser: browserOf(userAgent, browser.name) ?? named(browser.name, browser.version),
    os: named(os.name, osVersion),
  };
}
