// Facts of the Android build that the app config applies and check:android proves.

/** Permissions that no manifest may bring in: `tools:node="remove"` in the app's manifest. */
export const BLOCKED_PERMISSIONS = [
  // The ads SDK's (its manifest comes from Maven): an app that shows no ads uses no advertising id
  // and none of the ad-services APIs.
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.ACCESS_ADSERVICES_TOPICS',
  // The template's.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
] as const;

/**
 * The splash screen's background: the colour of the page's first frame. Before Android 12 that is
 * the default light theme in either mode (without a dark scheme the dark theme is the default
 * theme); from Android 12 the system palette's background, the colour resources the palette
 * library reads for the light and the dark scheme.
 */
export const SPLASH_BACKGROUND = {
  light: '#fffbfe',
  dark: '#fffbfe',
  systemPalette: {
    v31: '@android:color/system_neutral1_10',
    'night-v31': '@android:color/system_neutral1_900',
  },
} as const;

/**
 * What libraries that Gradle fetches from Maven are known to ask for in their own manifests, which
 * cannot be read here: each beside the library, asked for by a linked one, that brings it in.
 */
export const MAVEN_PERMISSIONS: { library: string; via: string; permissions: string[] }[] = [
  {
    library: 'Google Mobile Ads SDK',
    via: 'com.google.android.gms:play-services-ads',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'com.google.android.gms.permission.AD_ID',
      'android.permission.ACCESS_ADSERVICES_AD_ID',
      'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
      'android.permission.ACCESS_ADSERVICES_TOPICS',
    ],
  },
  {
    library: 'WorkManager (androidx.work), for the ads SDK',
    via: 'com.google.android.gms:play-services-ads',
    permissions: [
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
    ],
  },
  {
    library: 'Firebase Crashlytics and its transport',
    via: 'com.google.firebase:firebase-crashlytics',
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
  },
  {
    library: 'androidx.core',
    via: 'androidx.core:core',
    permissions: ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  },
];

/** Google Play's lowest target API level for new apps and updates since 31 August 2026. */
export const PLAY_TARGET_SDK = 36;
