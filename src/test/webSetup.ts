// Delegates to the current webPlatform module, which a test's jest.resetModules() renews.
const current = () => (require('./webPlatform') as typeof import('./webPlatform')).browser;

Object.assign(window, {
  open: (url: string, target?: string) => current().open(url, target),
});
Object.assign(globalThis, {
  fetch: (url: string, init: { body: string }) => current().fetch(url, init),
});
