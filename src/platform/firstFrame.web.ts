import type { FirstFrame } from './firstFrame';

// The page painted at build time is the cover: it shows the settled page until the app's own
// frame is the same, then goes, and the app's root (inert until then) takes over.
export const firstFrame: FirstFrame = {
  hold() {},
  reveal() {
    document.getElementById('painted')?.remove();
    document.getElementById('root')?.removeAttribute('inert');
    document.documentElement.dataset.takenOver = '';
  },
};
