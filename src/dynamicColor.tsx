import { type ReactNode, useEffect, useState } from 'react';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';

import { dynamicColorSource, type SchemePair } from './platform/dynamicColors';

interface Props {
  builder: (light: MD3Colors | null, dark: MD3Colors | null) => ReactNode;
}

/** Builds with no schemes first, then once more with the platform's pair if it has one. */
export function DynamicColorBuilder({ builder }: Props) {
  const [pair, setPair] = useState<SchemePair | null>(null);
  useEffect(() => {
    let mounted = true;
    void dynamicColorSource.query().then((found) => {
      if (mounted && found !== null) setPair(found);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return builder(pair?.light ?? null, pair?.dark ?? null);
}
