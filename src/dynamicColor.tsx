import { type ReactNode, useEffect, useState } from 'react';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';

import { dynamicColorSource, type SchemePair } from './platform/dynamicColors';
import { firstFrame } from './platform/firstFrame';

export type { SchemePair };

interface Props {
  builder: (light: MD3Colors | null, dark: MD3Colors | null) => ReactNode;
  /** The platform's answer known ahead: the build renders the page as it settles (see painted). */
  answered?: SchemePair | null;
}

/** Builds with no schemes first, then once more with the platform's answer. */
export function DynamicColorBuilder({ builder, answered }: Props) {
  const [answer, setAnswer] = useState<{ pair: SchemePair | null } | null>(
    answered === undefined ? null : { pair: answered },
  );
  useEffect(() => {
    let mounted = true;
    void dynamicColorSource.query().then((pair) => {
      if (mounted) setAnswer({ pair });
    });
    return () => {
      mounted = false;
    };
  }, []);
  // Runs once the frame with the palette's answer is on screen: the cover can go.
  useEffect(() => {
    if (answer !== null) firstFrame.reveal();
  }, [answer]);
  const pair = answer?.pair ?? null;
  return builder(pair?.light ?? null, pair?.dark ?? null);
}
