/*
 * Starts the Google Mobile Ads SDK, handing back its initialization promise.
 */
import mobileAds from 'react-native-google-mobile-ads';

import type { AdsSdk } from './ads';

export const adsSdk: AdsSdk = {
  start: () => mobileAds().initialize(),
};
