/*
 * Drives MiniBrowser through WebKitWebDriver to the served build, logs an error in the page's
 * console, then prints what four HTTP paths on port 46125 answer.
 */
import { spawn } from 'node:child_process';
import { Builder } from 'selenium-webdriver';
import { serveBuild } from '../e2e/served';
(async () => {
  const s = await serveBuild();
  // The inspector's HTTP server is asked for only when INSP is set to a non-empty value.
  const drv = spawn('WebKitWebDriver', ['--port=46124'], { stdio: 'inherit', env: { ...process.env, ...(process.env.INSP ? { WEBKIT_INSPECTOR_HTTP_SERVER: '127.0.0.1:46125' } : {}) } });
  await new Promise((r) => setTimeout(r, 400));
  const wd = await new Builder().usingServer('http://127.0.0.1:46124').withCapabilities({
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', args: ['--automation'] },
  }).build();
  try {
    await wd.get(s.url);
    await wd.executeScript("console.error('probe-error')");
    await new Promise((r) => setTimeout(r, 1000));
    for (const p of ['/', '/json', '/json/list', '/targets']) {
      // A failed fetch becomes a printed string, so one refused path does not stop the others.
      const r = await fetch('http://127.0.0.1:46125' + p).then(async (x) => `${x.status} ${(await x.text()).slice(0, 600)}`, (e) => String(e));
      console.log(p, r);
    }
  } finally { await wd.quit(); drv.kill(); await s.close(); }
})();
