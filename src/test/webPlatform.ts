import { trackUnhandledRejections } from './hostRejections';

// The browser's side for the web tests: window.open, the collector's network, and the rejection
// events that a browser fires and jsdom does not.

export interface Posted {
  url: string;
  report: Record<string, unknown>;
}

export const browser = {
  popupsBlocked: false,
  collectorUp: true,
  opened: [] as { url: string; target: string | undefined; handle: { opener: unknown } }[],
  posted: [] as Posted[],

  open(url: string, target?: string) {
    if (browser.popupsBlocked) return null;
    const handle = { opener: window as unknown };
    browser.opened.push({ url, target, handle });
    return handle;
  },

  async fetch(url: string, init: { body: string }) {
    if (!browser.collectorUp) throw new TypeError('Failed to fetch');
    browser.posted.push({ url, report: JSON.parse(init.body) as Record<string, unknown> });
    return { ok: true, status: 204 };
  },
};

trackUnhandledRejections((reason) => {
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
  window.dispatchEvent(event);
});
