/*
 * Serves the build, opens it in headless Firefox with page scripts turned off and logs what the
 * document holds. It then clicks the first link and logs the tab that opens, if any.
 */
import { launch } from 'puppeteer-core';
import { serveBuild } from '../e2e/served';
(async () => {
  const s = await serveBuild();
  const b = await launch({ browser: 'firefox', executablePath: '/usr/bin/firefox-esr', headless: true, protocolTimeout: 8000, extraPrefsFirefox: { 'javascript.enabled': false } });
  try {
    const p = await b.newPage();
    await p.goto(s.url);
    const r = await p.mainFrame().isolatedRealm().evaluate(() => ({ links: [...document.querySelectorAll('a')].map((a) => a.href), ready: document.readyState, hasRoot: !!document.querySelector('[data-taken-over]') , taken: document.documentElement.dataset.takenOver ?? null }));
    console.log('isolated', r);
    // Listening starts before the click, because a tab that opens during it would otherwise be
    // missed.
    const created = new Promise((res) => b.once('targetcreated', res));
    await p.click('a').catch((e) => console.log('click err', String(e).slice(0, 200)));
    // Gives null after 5 s without a new target, so a click that opens nothing still ends the run.
    const t: any = await Promise.race([created, new Promise((r) => setTimeout(() => r(null), 5000))]);
    if (t) { const lp = await t.page(); await new Promise((r) => setTimeout(r, 1500)); console.log('new tab', lp.url(), await lp.mainFrame().isolatedRealm().evaluate(() => window.opener === null).catch((e: unknown) => String(e).slice(0, 100))); }
  } catch (e) { console.log('err', String(e).slice(0, 300)); } finally { await b.close(); await s.close(); }
})();
