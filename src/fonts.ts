import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { loadAsync } from 'expo-font';

const LATO_REGULAR = 'Lato_400Regular';
let loading: Promise<void> | undefined;

/** The family name of Lato regular; the first ask starts loading it, and nothing waits for it. */
export function latoRegular(): string {
  loading ??= loadAsync({ [LATO_REGULAR]: Lato_400Regular });
  return LATO_REGULAR;
}
