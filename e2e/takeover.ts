import type { Page } from 'playwright-core';

import { marks } from '../common/paintedPage';
import { BUTTON_LABEL } from '../common/texts';

/**
 * In the page: whether the app has taken the painted page over, as `mark` (`marks.takenOver`)
 * says. Until a visitor's first interaction the painted page is the page; the app starts after it
 * and takes over when its own frame is the painted one.
 */
export function tookOver(mark: string): boolean {
  return document.documentElement.dataset[mark] !== undefined;
}

/** Whether the app has taken over by now. */
export function hasTakenOver(page: Page): Promise<boolean> {
  return page.evaluate(tookOver, marks.takenOver);
}

/** Resolves once the app has taken over. */
export async function untilTakenOver(page: Page, { timeoutMs = 30_000 } = {}): Promise<void> {
  await page.waitForFunction(tookOver, marks.takenOver, { timeout: timeoutMs });
}

/**
 * In the page: starts the app as a first interaction would, for a driver that cannot send real
 * input (the loader takes synthetic events too). Then wait for `tookOver`.
 */
export function startApp(): void {
  window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift' }));
}

/**
 * Makes the app start as a visitor's first interaction does, and waits until it has taken over
 * with its button on show. The interaction is a Shift key pressed and let go: it moves neither
 * focus nor scroll position.
 */
export async function takeOver(page: Page, { timeoutMs = 30_000 } = {}): Promise<void> {
  await page.keyboard.press('Shift');
  await untilTakenOver(page, { timeoutMs });
  await page.getByRole('button', { name: BUTTON_LABEL }).waitFor({ timeout: timeoutMs });
}
