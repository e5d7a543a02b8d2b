// @ts-check
// How long a built page takes to become usable on a slow CPU: the build served by the
// organisation's server (static files, loopback), opened in Chromium with the CPU throttled
// through the DevTools protocol, timed by a probe the page runs before its own scripts.
import { createOrgServer } from '../server/org-server.mjs';
import { launchChromium } from './lib.mjs';

/**
 * A script for the page to run before its own: `window.__firstScreen` resolves with the time
 * since navigation start of the first frame painted after `boxId` shows with `buttonId`
 * enabled (the page shows it only once wired), and the paths fetched by then.
 * @param {string} boxId @param {string} buttonId
 */
export function usableProbe(boxId, buttonId) {
  return `
window.__firstScreen = new Promise((resolve) => {
  const usable = () => {
    const box = document.getElementById(${JSON.stringify(boxId)});
    const b = document.getElementById(${JSON.stringify(buttonId)});
    return !!box && !box.hidden && !!b && !b.disabled;
  };
  const done = () => requestAnimationFrame(() => setTimeout(() => {
    const t = performance.now();
    const files = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= t).map((e) => new URL(e.name).pathname);
    resolve({ ms: t, files });
  }, 0));
  const obs = new MutationObserver(() => { if (usable()) { obs.disconnect(); done(); } });
  obs.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'disabled'] });
});`;
}

/**
 * Opens `path` of `dist` `runs` times, each in a fresh context, after one unmeasured opening
 * (Chromium's own start-up costs stay out of the figures).
 * @param {{ dist: string, path: string, probe: string, viewport: { width: number, height: number }, runs: number, cpuSlowdown: number }} o
 * @returns {Promise<{ times: number[], files: string[] }>} the measured runs' times; the paths the last one fetched
 */
export async function timeToUsable({ dist, path, probe, viewport, runs, cpuSlowdown }) {
  const org = createOrgServer({ appDir: dist });
  const url = await org.listen(0);
  const browser = await launchChromium();
  /** @type {number[]} */
  const times = [];
  /** @type {string[]} */
  let files = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
      try {
        await context.addInitScript({ content: probe });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await page.goto(url + path, { waitUntil: 'commit' });
        const r = /** @type {{ ms: number, files: string[] }} */ (await page.evaluate(() => /** @type {any} */ (window).__firstScreen));
        if (i > 0) times.push(r.ms);
        files = r.files;
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await org.close();
  }
  return { times, files };
}
