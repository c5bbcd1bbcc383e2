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
};
