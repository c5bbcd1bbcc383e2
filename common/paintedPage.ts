// The names the page painted into index.html is built and taken over by: the build writes them
// (scripts/paint.ts, scripts/loader.ts), the app reads them as it takes over (firstFrame.web,
// dynamicColors.web), and the browser suites and bench look for them. Free of imports, so that
// the app's bundle and the build's scripts in Node share one copy.

/** Element ids. */
export const ids = {
  /** The painted page: one copy of the settled page per theme, shown until the app takes over. */
  painted: 'painted',
  /** Expo's root for the app: inert under the painted page until the app takes over. */
  root: 'root',
  /** The painted page's own style rules. */
  paintedStyle: 'painted-style',
  /** The schemes the build solved for the accent colour it saw, as JSON. */
  builtPalette: 'built-palette',
  /** expo-font's own style element: the app finds the painted page's font as one it loaded. */
  fonts: 'expo-generated-fonts',
  /**
   * public/index.html's rules for the page, painted or taken over: the painted page's own come
   * before them, as the app's do (react-native-web puts its sheet first), so that they win.
   */
  pageRules: 'page-rules',
} as const;

/** Marks on the document element, as `dataset` keys (see `dataAttribute`). */
export const marks = {
  /** Set once the app has taken the painted page over; never removed. */
  takenOver: 'takenOver',
  /** Set by the loader while a pointer is down: the app takes over only between presses. */
  pressed: 'pressed',
} as const;

/** The attribute that a `dataset` key stands for: `takenOver` is `data-taken-over`. */
export function dataAttribute(key: string): string {
  return `data-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * Class names. Each painted theme is a `theme` element that also names its scheme (`light` or
 * `dark`) and `accent` or `plain`; the document element takes `accent` where the browser has an
 * accent colour, which picks the accent themes.
 */
export const classes = {
  theme: 'paint',
  accent: 'accent',
  plain: 'plain',
} as const;
