// The page's look as the browser suites read it, and the browser setting that changes it.

/** The texts the look is read from: the page's heading, sentence and button label. */
export interface LookedFor {
  heading: string;
  body: string;
  button: string;
}

/**
 * In the page: the colours and faces it shows, as the browser computed them, painted page or app
 * alike. Stands alone, since it runs in the page.
 */
export function look(texts: LookedFor) {
  const byText = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('body *')].find(
      (element) =>
        element.childElementCount === 0 &&
        element.textContent === text &&
        element.getClientRects().length > 0,
    )!;
  let frame: HTMLElement | null = byText(texts.heading);
  while (frame && getComputedStyle(frame).backgroundColor === 'rgba(0, 0, 0, 0)') {
    frame = frame.parentElement;
  }
  const style = (element: HTMLElement) => getComputedStyle(element);
  const heading = style(byText(texts.heading));
  const body = style(byText(texts.body));
  // The button, or the link that stands for it on the painted page.
  const button = style(byText(texts.button).closest<HTMLElement>('[role="button"], a')!);
  return {
    background: style(frame!).backgroundColor,
    heading: { color: heading.color, weight: heading.fontWeight, family: heading.fontFamily },
    body: { color: body.color, family: body.fontFamily },
    button: button.backgroundColor,
    latoLoaded: document.fonts.check('16px Lato_400Regular'),
  };
}

/** The relative luminance of a CSS `rgb()` colour, from 0 (black) to 1 (white). */
export function luminance(rgb: string): number {
  const channels = rgb
    .match(/\d+(\.\d+)?/g)!
    .slice(0, 3)
    .map(Number);
  const [r, g, b] = channels.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two CSS `rgb()` colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** In the page, before its own scripts: makes the browser one without the CSS system colour AccentColor. */
export function noAccentColour() {
  const supports = CSS.supports.bind(CSS);
  CSS.supports = (...args: [string, string?]) =>
    args[1] === 'AccentColor' ? false : supports(...(args as [string, string]));
}
