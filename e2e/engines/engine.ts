/** One browser engine behind the few things the cross-engine suite asks of it. */

import { marks } from '../../common/paintedPage';
import { startApp } from '../takeover';

export type ColorScheme = 'light' | 'dark';

export interface TabOptions {
  colorScheme?: ColorScheme;
  /** The viewport asked for; `Tab.viewport` says what the window gave. */
  viewport?: { width: number; height: number };
  /** False: a visitor with scripts turned off. */
  scripts?: boolean;
  /** The browser's own pop-up blocker refuses every new tab (see `Engine.limits.popupBlocker`). */
  blockPopups?: boolean;
  /**
   * Run in every document of the tab before its own scripts, in its realm (see
   * `Engine.limits.initScripts`): each crosses as its source, so it must stand alone.
   */
  initScripts?: (() => void)[];
}

export interface OpenedTab {
  url: string;
  /** Whether the new tab's `window.opener` is anything but null. */
  hasOpener: boolean;
}

export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page and answers its (awaited) result; both cross as JSON. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A real pointer click in the middle of the element `selector` finds. */
  click(selector: string): Promise<void>;
  /** The pointer moved to the viewport's top left corner, off every control. */
  pointerAway(): Promise<void>;
  /** A real key press and release; `Tab` is the one the suite needs. */
  press(key: 'Tab'): Promise<void>;
  /** The viewport, as a PNG. */
  screenshot(): Promise<Buffer>;
  /** Runs `action` and answers the tab it opened (left open), once that has loaded; fails if none opens. */
  newTab(action: () => Promise<void>): Promise<OpenedTab>;
  /** How many tabs besides this one have opened since it did. */
  openedTabs(): Promise<number>;
  /** Console errors and warnings and uncaught errors so far (see `Engine.limits.console`). */
  problems(): string[];
  close(): Promise<void>;
}

export interface Engine {
  name: 'chromium' | 'firefox' | 'webkit';
  /** What this engine cannot be made to do here, as the tests that need it say in their output. */
  limits: {
    /** Why the browser cannot block a new tab the visitor asked for; the tests fake `window.open` instead. */
    popupBlocker?: string;
    /** Why console messages cannot be read; policy breaches and crash reports are still seen. */
    console?: string;
    /** Why scripts cannot be turned off. */
    scriptsOff?: string;
    /** Why no script can run before the page's own (`TabOptions.initScripts`). */
    initScripts?: string;
  };
  open(options?: TabOptions): Promise<Tab>;
  close(): Promise<void>;
}

/** The expression that runs `fn(arg)`, with the helper tsx names functions with defined too. */
export function expression<A>(fn: (arg: A) => unknown, arg: A | undefined): string {
  return `(() => { var __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
}

/** Waits until `condition` holds, polling; fails with `what` after `timeoutMs`. */
export async function until(
  condition: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every wait on the browser gets this long before the test fails. */
export const TIMEOUT_MS = 15_000;

/** Rejects after `ms` unless `promise` settles first. */
export function within<T>(promise: Promise<T>, what: string, ms = TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Starts the app as a visitor's first interaction does (a key let go, which moves neither focus
 * nor scroll), and waits until it has taken the page over from the one painted at build time.
 * The event is dispatched from the page rather than typed, because the engines' drivers share no
 * keyboard call; the Chromium suite starts it with real presses.
 */
export async function takeOver(tab: Tab): Promise<void> {
  await tab.evaluate(startApp);
  await until(
    () =>
      tab.evaluate(
        (mark) =>
          document.documentElement.dataset[mark] !== undefined &&
          document.querySelector('[role="button"]') !== null,
        marks.takenOver,
      ),
    'the app to take the page over',
  );
}
