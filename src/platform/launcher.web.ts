import type { UrlLauncher } from './launcher';

// Not window.open(url, '_blank', 'noopener'): that always answers null, so a blocked pop-up could
// not be told from an opened one. The handle is cut instead, before the new page can run.
export const urlLauncher: UrlLauncher = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) return { opened: false };
    opened.opener = null;
    return { opened: true };
  },
};
