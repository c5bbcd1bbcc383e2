import { createThemeFromSourceColor } from '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme';

import { schemesFromSeed } from '../platform/dynamicColors.web';

describe('schemes from the browser accent colour', () => {
  // The web derives them itself to keep a colour library out of its bundle; Android's theme
  // library is the reference.
  it.each(['#0075ff', '#6750a4', '#1b6b4e', '#ff0000'])(
    'match the Android theme library for %s',
    (seed) => {
      const reference = createThemeFromSourceColor(seed);
      const ours = schemesFromSeed(seed);
      expect(reference.light).toMatchObject(ours.light);
      expect(reference.dark).toMatchObject(ours.dark);
    },
  );
});
