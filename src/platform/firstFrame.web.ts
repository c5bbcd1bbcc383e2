import type { FirstFrame } from './firstFrame';

let settled = false;

// The page painted at build time is the cover: it shows the settled page until the app's own
// frame is the same, then goes, and the app's root (inert until then) takes over. When the app's
// page fails to render first, the painted page stays: its link still works.
export const firstFrame: FirstFrame = {
  hold() {},
  reveal() {
    if (settled) return;
    settled = true;
    document.getElementById('painted')?.remove();
    document.getElementById('root')?.removeAttribute('inert');
    document.documentElement.dataset.takenOver = '';
  },
  failed() {
    settled = true;
  },
};
