import {
  argbFromHex,
  CorePalette,
  hexFromArgb,
  Scheme,
  TonalPalette,
} from '@material/material-color-utilities';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';

import type { DynamicColorSource, SchemePair } from './dynamicColors';
import { ids } from '../../common/paintedPage';

/** The browser's accent colour as #rrggbb, where it exposes the CSS system colour. */
export function accentColor(): string | null {
  if (typeof CSS === 'undefined' || !CSS.supports('color', 'AccentColor')) return null;
  const probe = document.createElement('span');
  probe.style.color = 'AccentColor';
  document.body.append(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(computed);
  if (rgb === null) return null;
  return `#${rgb
    .slice(1, 4)
    .map((channel) => Number(channel).toString(16).padStart(2, '0'))
    .join('')}`;
}

const ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14];

function channels(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/** `base` with `tint` laid over it at `amount`, as Material's tonal elevation does. */
function overlay(base: string, tint: string, amount: number): string {
  const [b, t] = [channels(base), channels(tint)];
  const mixed = b.map((value, i) => Math.round(value * (1 - amount) + t[i]! * amount));
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Paper's MD3 colours for a Material scheme, with the surfaces Paper adds of its own. */
function paperColors(scheme: Scheme, neutralVariant: TonalPalette): MD3Colors {
  const roles = Object.fromEntries(
    Object.entries(scheme.toJSON()).map(([role, argb]) => [role, hexFromArgb(argb).toUpperCase()]),
  ) as Record<keyof ReturnType<Scheme['toJSON']>, string>;
  const [level1, level2, level3, level4, level5] = ELEVATION_TINTS.map((amount) =>
    overlay(roles.surface, roles.primary, amount),
  ) as [string, string, string, string, string];
  return {
    ...roles,
    surfaceDisabled: withAlpha(roles.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(roles.onSurface, 0.38),
    backdrop: withAlpha(hexFromArgb(neutralVariant.tone(20)), 0.4),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

/** Both schemes for a seed colour, as Material's own theme builder derives them. */
export function schemesFromSeed(hex: string): SchemePair {
  const seed = argbFromHex(hex);
  const { n2 } = CorePalette.of(seed);
  return { light: paperColors(Scheme.light(seed), n2), dark: paperColors(Scheme.dark(seed), n2) };
}

/** The schemes the build solved for the accent colour it saw, if that is `accent`. */
function builtSchemes(accent: string): SchemePair | null {
  const text = document.getElementById(ids.builtPalette)?.textContent;
  if (!text) return null;
  const built = JSON.parse(text) as SchemePair & { accent: string };
  return built.accent === accent ? { light: built.light, dark: built.dark } : null;
}

export const dynamicColorSource: DynamicColorSource = {
  async query() {
    const accent = accentColor();
    return accent === null ? null : (builtSchemes(accent) ?? schemesFromSeed(accent));
  },
};
