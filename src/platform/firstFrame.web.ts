import type { FirstFrame } from './firstFrame';
import { dataAttribute, ids, marks } from '../../common/paintedPage';

let settled = false;
let failed = false;

/** Resolves once `ready()` holds, looking again whenever `target` changes as `options` say. */
function when(ready: () => boolean, target: Node, options: MutationObserverInit): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(target, options);
  });
}

/** The painted theme on show: the one of the four that the page's rules display. */
function shownPaint(painted: HTMLElement): HTMLElement | undefined {
  return [...painted.children].find(
    (theme): theme is HTMLElement =>
      theme instanceof HTMLElement && getComputedStyle(theme).display !== 'none',
  );
}

/** Where `node` sits under `top`, as child indexes: the painted markup is the app's own. */
function pathFrom(top: Element, node: Element): number[] {
  const path: number[] = [];
  for (let at: Element = node; at !== top && at.parentElement; at = at.parentElement) {
    path.unshift([...at.parentElement.children].indexOf(at));
  }
  return path;
}

function follow(top: Element, path: number[]): Element | undefined {
  let at: Element | undefined = top;
  for (const index of path) at = at?.children[index];
  return at;
}

/** The app's frame shows every image the painted one does, loaded and decoded. */
async function imagesReady(root: HTMLElement, shown: HTMLElement | undefined): Promise<void> {
  const count = shown?.querySelectorAll('img').length ?? 0;
  await when(() => root.querySelectorAll('img').length >= count, root, {
    childList: true,
    subtree: true,
  });
  await Promise.all([...root.querySelectorAll('img')].map((image) => image.decode()));
}

/** Swaps the painted page for the app's in one frame, carrying focus and scroll positions over. */
function takeOver(painted: HTMLElement, root: HTMLElement): void {
  const shown = shownPaint(painted);
  const focused = document.activeElement;
  const focus = shown && focused && shown.contains(focused) ? pathFrom(shown, focused) : null;
  const scrolled = shown
    ? [...shown.querySelectorAll('*')]
        .filter((element) => element.scrollTop !== 0 || element.scrollLeft !== 0)
        .map((element) => ({ path: pathFrom(shown, element), element }))
        .map(({ path, element }) => ({ path, top: element.scrollTop, left: element.scrollLeft }))
    : [];
  painted.remove();
  root.removeAttribute('inert');
  for (const { path, top, left } of scrolled) {
    const target = follow(root, path);
    if (target) Object.assign(target, { scrollTop: top, scrollLeft: left });
  }
  // The painted link was focused: its button is, as a visitor tabbing on expects.
  if (focus !== null)
    (follow(root, focus) as HTMLElement | undefined)?.focus({ preventScroll: true });
  document.documentElement.dataset[marks.takenOver] = '';
}

const pressed = () => document.documentElement.dataset[marks.pressed] !== undefined;

/** Takes over once the app's frame is the painted one and no press is in progress. */
async function takeOverWhenReady(painted: HTMLElement, root: HTMLElement): Promise<void> {
  await imagesReady(root, shownPaint(painted));
  // A press begun on the painted page ends there: its link opens the listing, once.
  do {
    await when(() => !pressed(), document.documentElement, {
      attributes: true,
      attributeFilter: [dataAttribute(marks.pressed)],
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
  } while (pressed());
  // The render failed while the images loaded: the painted page stays.
  if (!failed) takeOver(painted, root);
}

// The page painted at build time is the cover: it shows the settled page until the app's own
// frame is the same, then goes, and the app's root (inert until then) takes over. When the app's
// page fails to render first, the painted page stays: its link still works.
export const firstFrame: FirstFrame = {
  hold() {},
  reveal() {
    if (settled) return;
    settled = true;
    const painted = document.getElementById(ids.painted);
    const root = document.getElementById(ids.root)!;
    if (painted === null) {
      root.removeAttribute('inert');
      document.documentElement.dataset[marks.takenOver] = '';
      return;
    }
    void takeOverWhenReady(painted, root);
  },
  failed() {
    settled = true;
    failed = true;
  },
};
