// The values .env ships with for the settings that name a deployment's own services. They have the
// right form, so that a fresh checkout builds and runs, and belong to no deployment, so that a
// release that still holds one of them is refused, wherever the value was set.
export const PLACEHOLDERS = {
  EXPO_PUBLIC_STORE_APP_ID: 'com.quillora.next',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyQu1110raPlaceholderKeyNotReal0000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:104729104729:android:0f1e2d3c4b5a69788796a5',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '104729104729',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quillora-x7k2p',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'quillora-x7k2p.firebasestorage.app',
  // Google's public sample app id, which serves test ads only.
  QUILLORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
} as const;

export type ReleaseSetting = keyof typeof PLACEHOLDERS;

/** The settings a release must not ship at their placeholder. */
export const RELEASE_SETTINGS = Object.keys(PLACEHOLDERS) as ReleaseSetting[];
