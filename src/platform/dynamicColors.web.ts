import { createMaterial3Theme } from '@pchmn/expo-material3-theme';

import type { DynamicColorSource } from './dynamicColors';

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

export const dynamicColorSource: DynamicColorSource = {
  async query() {
    const accent = accentColor();
    return accent === null ? null : createMaterial3Theme(accent);
  },
};
