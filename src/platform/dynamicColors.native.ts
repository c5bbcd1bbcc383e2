import { getMaterial3ThemeAsync, isDynamicThemeSupported } from '@pchmn/expo-material3-theme';

import type { DynamicColorSource } from './dynamicColors';

// Android 12+ derives both schemes from the system's tonal palettes; older Android offers no
// accent colour to seed from.
export const dynamicColorSource: DynamicColorSource = {
  async query() {
    if (!isDynamicThemeSupported) return null;
    return getMaterial3ThemeAsync().catch(() => null);
  },
};
