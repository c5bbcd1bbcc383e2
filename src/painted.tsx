// The page rendered ahead of any browser, as the build paints it into index.html: React Native for
// Web's own server rendering, the app's page in the state it settles on in a browser. Bundled for
// Node by the build (scripts/paint.ts); the app's bundle never includes it.
import { getServerResources } from 'expo-font/build/server';
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
// react-native-web's record of the images a page has loaded: a loaded image renders as shown.
import { ImageUriCache } from 'react-native-web/dist/cjs/modules/ImageLoader';

import { Quillora, type Settled } from './app';

const APP_KEY = 'painted';

// A browser reports the safe area once it has laid the page out: none, as the page does not ask
// to run under a display's cut-outs (its viewport has no `viewport-fit=cover`).
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

function PaintedPage({ settled }: { settled: Settled }) {
  return (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>
      <Quillora settled={settled} />
    </SafeAreaInsetsContext.Provider>
  );
}

AppRegistry.registerComponent(APP_KEY, () => PaintedPage);

/** react-native-web's server rendering, which React Native's types do not name. */
const registry = AppRegistry as unknown as {
  getApplication(
    appKey: string,
    parameters: { initialProps: { settled: Settled } },
  ): { element: ReactElement; getStyleElement(): ReactElement };
};

export interface Painting {
  /** The root's markup, as the app renders it into its root. */
  markup: string;
  /** react-native-web's style rules, one a line, for every style made so far. */
  rules: string[];
  /** expo-font's style element and preloads for the fonts the page loads. */
  fonts: string[];
}

/** The page settled as `settled` says, with its images (`images`, their URLs) loaded. */
export function paint(settled: Settled, images: string[]): Painting {
  for (const uri of images) ImageUriCache.add(uri);
  const { element, getStyleElement } = registry.getApplication(APP_KEY, {
    initialProps: { settled },
  });
  // React puts its preloads for the images it rendered ahead of the markup; the root holds none.
  const markup = renderToString(element).replace(/^(<link [^>]*>)+/, '');
  const sheet = renderToStaticMarkup(getStyleElement());
  const css = /^<style[^>]*>([\s\S]*)<\/style>$/.exec(sheet)?.[1] ?? '';
  return {
    markup,
    rules: css.split('\n').filter((rule) => rule !== ''),
    fonts: getServerResources(),
  };
}
