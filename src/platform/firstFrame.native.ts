import * as SplashScreen from 'expo-splash-screen';

import type { FirstFrame } from './firstFrame';

let revealed = false;

// The native splash screen is the cover.
export const firstFrame: FirstFrame = {
  hold() {
    void SplashScreen.preventAutoHideAsync();
  },
  reveal() {
    if (revealed) return;
    revealed = true;
    SplashScreen.hide();
  },
  // The splash screen must go all the same: the page's backdrop shows.
  failed() {
    firstFrame.reveal();
  },
};
