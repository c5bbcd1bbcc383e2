import { openBrowserAsync, WebBrowserResultType } from 'expo-web-browser';

import type { UrlLauncher } from './launcher';

// A Custom Tab (or the browser when none is installed), titled by its address only. When no app
// can open the address, expo-web-browser rejects rather than answering: that is the same failure.
export const urlLauncher: UrlLauncher = {
  async open(url) {
    try {
      const result = await openBrowserAsync(url, { showTitle: false });
      return result.type === WebBrowserResultType.OPENED ? { opened: true } : { opened: false };
    } catch (cause) {
      return { opened: false, cause };
    }
  },
};
