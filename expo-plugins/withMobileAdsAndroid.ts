import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

import { writeFileAtomic } from '../scripts/lib/android/files';

/** The key of app.json under which the ads library's Gradle script looks for its settings. */
export const ADS_APP_JSON_KEY = 'react-native-google-mobile-ads';

/**
 * The ads SDK's settings in the app's manifest, each replacing the library manifest's own, as the
 * library's config plugin writes them for Android. That plugin also configures iOS, which this app
 * does not build, and warns on every config read that no iOS app id was given.
 */
export const ADS_META_DATA = (appId: string): Record<string, string> => ({
  'com.google.android.gms.ads.APPLICATION_ID': appId,
  'com.google.android.gms.ads.flag.OPTIMIZE_INITIALIZATION': 'true',
  'com.google.android.gms.ads.flag.OPTIMIZE_AD_LOADING': 'true',
});

/**
 * The library's Gradle script reads the app id from app.json beside android/, to fill its own
 * manifest and to say it found one (otherwise it prints a warning banner on every build): prebuild
 * writes that file, made from the setting, keeping any other key it holds.
 */
export function adsAppJson(existing: string | null, appId: string): string {
  const json = existing === null ? {} : (JSON.parse(existing) as Record<string, unknown>);
  return `${JSON.stringify({ ...json, [ADS_APP_JSON_KEY]: { android_app_id: appId } }, null, 2)}\n`;
}

const withMobileAdsAndroid: ConfigPlugin<{ androidAppId: string }> = (config, { androidAppId }) =>
  withDangerousMod(
    withAndroidManifest(config, (config) => {
      const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      const items = (application['meta-data'] ??= []);
      for (const [name, value] of Object.entries(ADS_META_DATA(androidAppId))) {
        const item = items.find((entry) => entry.$['android:name'] === name);
        const attributes = {
          'android:name': name,
          'android:value': value,
          'tools:replace': 'android:value',
        };
        if (item === undefined) items.push({ $: attributes });
        else Object.assign(item.$, attributes);
      }
      return config;
    }),
    [
      'android',
      (config) => {
        const file = path.join(config.modRequest.projectRoot, 'app.json');
        const existing = existsSync(file) ? readFileSync(file, 'utf8') : null;
        const contents = adsAppJson(existing, androidAppId);
        if (contents !== existing) writeFileAtomic(file, contents);
        return config;
      },
    ],
  );

export default withMobileAdsAndroid;
