import type { MD3Colors } from 'react-native-paper/lib/typescript/types';

export interface SchemePair {
  light: MD3Colors;
  dark: MD3Colors;
}

/** Asks the platform for its colours: the system palette, else an accent colour, else nothing. */
export interface DynamicColorSource {
  query(): Promise<SchemePair | null>;
}

export declare const dynamicColorSource: DynamicColorSource;
