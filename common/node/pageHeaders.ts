// The page's response headers, decided here alone: the server sends them, and the web build
// writes them out for the static hosts (scripts/host-files.ts), so that the page is served alike
// wherever it is put. They depend on the build (its files and the hashes of its inline scripts)
// and on where the page sends its crash reports.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import helmet from 'helmet';

/** Files whose names carry their content's hash: kept by browsers and caches for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else, the page first: kept, but asked after again before each use. */
export const REVALIDATE = 'no-cache';

/** The cache rule of a file of the build, by its path below the build's folder. */
export function cacheControlOf(relative: string): string {
  // Expo's export names the files under _expo/ and assets/ by their content.
  return /^\/?(_expo|assets)\//.test(relative) ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a path that names no file of the build is answered with the page: any path whose
 * last part has no extension. The same rule as a regular expression, for the hosts that take one.
 */
export const PAGE_PATHS = '^(?:[^/]*/)*[^/.]*$';
export const isPagePath = (pathname: string): boolean => new RegExp(PAGE_PATHS).test(pathname);

/** SHA-256 sources for the inline scripts of the page, for its policy. */
export function inlineScriptHashes(html: string): string[] {
  const inline = /<script(?![^>]*\ssrc=)[^>]*>([^]*?)<\/script>/g;
  return [...html.matchAll(inline)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
  );
}

/** The collector's origin when the page sends its reports to another one; null for its own. */
export function collectorOrigin(crashReportsUrl: string): string | null {
  return /^https?:\/\//i.test(crashReportsUrl) ? new URL(crashReportsUrl).origin : null;
}

function contentSecurityPolicy(scriptHashes: string, crashReportsUrl: string) {
  const collector = collectorOrigin(crashReportsUrl);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      scriptSrc: ["'self'", ...scriptHashes.split(' ').filter(Boolean)],
      // react-native-web and expo-font write their rules into <style> elements at run time, whose
      // text no build step knows; styles cannot run code, scripts stay pinned to their hashes.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'", ...(collector === null ? [] : [collector])],
      manifestSrc: ["'self'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
    },
  };
}

/**
 * The security headers of every answer (helmet's, under a policy that fits the build), by
 * lower-case name. `scriptHashes` is the policy's sources for the page's inline scripts.
 */
export function securityHeaders(
  scriptHashes: string,
  crashReportsUrl: string,
): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: contentSecurityPolicy(scriptHashes, crashReportsUrl),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The store link opens Google Play in a new tab, which needs no access to this one.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false, // served over plain http here; a TLS proxy or host adds its own
  });
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  } as unknown as ServerResponse;
  middleware({} as IncomingMessage, response, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** What a build's answers carry besides their content: the same on every host. */
export interface PageHeaders {
  /** On every answer. */
  security: Record<string, string>;
  /** Each file of the build, by its path (`/index.html`), with its cache rule. */
  files: Map<string, string>;
  /** The cache rule of the page where it answers a path that names no file. */
  page: string;
}

export function pageHeaders(
  files: Iterable<string>,
  scriptHashes: string,
  crashReportsUrl: string,
): PageHeaders {
  return {
    security: securityHeaders(scriptHashes, crashReportsUrl),
    files: new Map([...files].map((file) => [file, cacheControlOf(file)])),
    page: REVALIDATE,
  };
}
