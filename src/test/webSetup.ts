// Delegates to the current webPlatform module, which a test's jest.resetModules() renews.
const current = () => (require('./webPlatform') as typeof import('./webPlatform')).browser;

Object.assign(window, {
  open: (url: string, target?: string) => current().open(url, target),
});
Object.assign(globalThis, {
  fetch: (url: string, init: { body: string }) => current().fetch(url, init),
});

// Expo's development guard defines a throwing global once per page; each test's fresh module
// registry would trip over the previous one.
Object.assign(globalThis, { __fbBatchedBridgeConfig: undefined });

// jsdom has no font machinery: here the browser's font loading answers at once that the face is
// ready. The real browser suite loads Lato itself.
Object.assign(globalThis, { CSSFontFaceRule: class CSSFontFaceRule {} });
Object.defineProperty(document, 'fonts', { value: { load: async () => [{}] } });

// jsdom keeps one window for the whole file; each test loads the page anew, as if navigated,
// so the listeners of the page before go with it.
const pageListeners: [string, EventListenerOrEventListenerObject][] = [];
const addEventListener = window.addEventListener.bind(window);
window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject) => {
  pageListeners.push([type, listener]);
  addEventListener(type, listener);
}) as typeof window.addEventListener;

Object.assign(globalThis, {
  unloadPage() {
    for (const [type, listener] of pageListeners.splice(0)) {
      window.removeEventListener(type, listener);
    }
    document.body.innerHTML = '<div id="root"></div>';
    localStorage.clear();
  },
});
