import { BackendError } from './platform/backendError';
import { firebaseClient } from './platform/firebase';
import type { FirebaseSettings } from '../common/settings';

/** Makes the Firebase default app, or accepts the one the platform made from the same project. */
export async function initializeBackend(settings: FirebaseSettings): Promise<void> {
  const existing = firebaseClient.defaultAppOptions();
  if (existing === null) {
    await firebaseClient.createDefaultApp(settings);
    return;
  }
  if (existing.apiKey !== settings.apiKey || existing.storageBucket !== settings.storageBucket) {
    throw new BackendError(
      'app/duplicate-app',
      "Firebase App named '[DEFAULT]' already exists with different options",
    );
  }
}
