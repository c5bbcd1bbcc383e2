import { openBrowserAsync, WebBrowserResultType } from 'expo-web-browser';

import type { UrlLauncher } from './launcher';

// A Custom Tab (or the browser when none is installed), titled by its address only. When no app
// can open the address at all, expo-web-browser rejects, and that error travels on uncaught.
export const urlLauncher: UrlLauncher = {
  async open(url) {
    const result = await openBrowserAsync(url, { showTitle: false });
    return result.type === WebBrowserResultType.OPENED;
  },
};
