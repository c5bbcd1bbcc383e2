import type { FirebaseSettings } from '../../common/settings';

export interface FirebaseClient {
  /** The default app's options, when the platform or an earlier call already made one. */
  defaultAppOptions(): Partial<FirebaseSettings> | null;
  createDefaultApp(settings: FirebaseSettings): Promise<void>;
}

export declare const firebaseClient: FirebaseClient;
