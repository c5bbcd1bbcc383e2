import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

import { writeFileAtomic } from '../scripts/lib/android/files';

/** The splash screen's background by resource qualifier (`v31`, `night-v31`): a colour or a reference. */
export type SplashBackgrounds = Readonly<Record<string, string>>;

/** Colour resources, as Android's values files hold them. */
function colorResources(colors: Record<string, string>): string {
  const lines = Object.entries(colors).map(
    ([name, value]) => `  <color name="${name}">${value}</color>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}

/**
 * From Android 12 the page's first frame takes the system palette's background, which the system
 * names as a colour resource: the splash screen takes the same one there.
 */
const withSystemPaletteSplash: ConfigPlugin<SplashBackgrounds> = (config, backgrounds) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const [qualifier, color] of Object.entries(backgrounds)) {
        const dir = path.join(res, `values-${qualifier}`);
        mkdirSync(dir, { recursive: true });
        writeFileAtomic(
          path.join(dir, 'splashscreen_colors.xml'),
          colorResources({ splashscreen_background: color }),
        );
      }
      return config;
    },
  ]);

export default withSystemPaletteSplash;
