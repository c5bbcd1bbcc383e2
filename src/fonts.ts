import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { FontDisplay, loadAsync } from 'expo-font';

import { fontStack } from './platform/fontStack';

const LATO_REGULAR = 'Lato_400Regular';
let loading: Promise<void> | undefined;

/**
 * The family of Lato regular, with its fallbacks where the platform has them; the first ask starts
 * loading it, and nothing waits for it.
 */
export function latoRegular(): string {
  // Swap: text shows at once in the fallback face and takes Lato when it arrives, rather than
  // staying invisible while the font loads.
  loading ??= loadAsync({ [LATO_REGULAR]: { uri: Lato_400Regular, display: FontDisplay.SWAP } });
  return fontStack(LATO_REGULAR);
}
