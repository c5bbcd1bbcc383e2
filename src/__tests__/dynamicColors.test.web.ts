import { createThemeFromSourceColor } from '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme';

import { dynamicColorSource, schemesFromSeed } from '../platform/dynamicColors.web';
import { ids } from '../../common/paintedPage';

describe('schemes from the browser accent colour', () => {
  // The web derives them itself to keep a colour library out of its bundle; Android's theme
  // library is the reference.
  it.each(['#0075ff', '#6750a4', '#1b6b4e', '#ff0000'])(
    'match the Android theme library for %s',
    (seed) => {
      const reference = createThemeFromSourceColor(seed);
      const ours = schemesFromSeed(seed);
      expect(reference.light).toMatchObject(ours.light);
      expect(reference.dark).toMatchObject(ours.dark);
    },
  );
});

describe('the browser accent colour’s schemes', () => {
  // The browser's edge: it has the CSS system colour AccentColor, which computes to `rgb`.
  function browserAccent(rgb: string) {
    Object.assign(globalThis, {
      CSS: { supports: (_p: string, v: string) => v === 'AccentColor' },
    });
    const computed = window.getComputedStyle.bind(window);
    jest
      .spyOn(window, 'getComputedStyle')
      .mockImplementation((element) =>
        element instanceof HTMLSpanElement
          ? ({ color: rgb } as CSSStyleDeclaration)
          : computed(element),
      );
  }

  function builtPalette(accent: string, marker: string) {
    const { light, dark } = schemesFromSeed(accent);
    const script = Object.assign(document.createElement('script'), {
      type: 'application/json',
      id: ids.builtPalette,
      textContent: JSON.stringify({ accent, light: { ...light, primary: marker }, dark }),
    });
    document.head.append(script);
  }

  afterEach(() => {
    jest.restoreAllMocks();
    document.getElementById(ids.builtPalette)?.remove();
  });

  it('are the ones the build solved where the browser’s accent is the one it saw', async () => {
    builtPalette('#0075ff', '#123456');
    browserAccent('rgb(0, 117, 255)');
    expect((await dynamicColorSource.query())?.light.primary).toBe('#123456');
  });

  it('are solved in the browser for any other accent', async () => {
    builtPalette('#0075ff', '#123456');
    browserAccent('rgb(200, 30, 60)');
    expect(await dynamicColorSource.query()).toEqual(schemesFromSeed('#c81e3c'));
  });
});
