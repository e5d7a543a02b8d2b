// What the face and privacy browser tests share: a web view without WebGL, and the capture
// step on the camera screen.
import type { Page } from 'playwright-core';

type W = Window & { __captured?: Promise<void> };

/** Script for a page's start: a web view without WebGL, so the face reader falls back to wasm, the back end the browser tests pin. */
export const NO_WEBGL = `(() => {
  for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
    const own = proto.getContext;
    proto.getContext = function (kind, ...rest) { return /webgl/.test(String(kind)) ? null : own.call(this, kind, ...rest); };
  }
})();`;

/**
 * Presses "Chụp" when the camera is ready and waits for this capture's result: the reading
 * message replaced, or a dialog opened. Gives the message line; `explain` adds to a time-out.
 */
export async function captureFace(page: Page, explain?: () => Promise<unknown>): Promise<string> {
  await page.waitForSelector('#fcShot:not([disabled])', { timeout: 60_000 }).catch(async (e: Error) => {
    throw new Error(explain ? `${e.message}\n${JSON.stringify(await explain())}` : e.message);
  });
  await page.evaluate(() => {
    const msg = document.getElementById('fcMsg')!;
    const dlg = document.getElementById('dlg')!;
    (window as W).__captured = new Promise<void>((resolve) => {
      let reading = false;
      const obs = new MutationObserver(() => {
        if (msg.textContent === 'Đang đọc khuôn mặt…') reading = true;
        if (reading && (msg.textContent !== 'Đang đọc khuôn mặt…' || !dlg.hidden)) {
          obs.disconnect();
          resolve();
        }
      });
      obs.observe(msg, { childList: true, characterData: true, subtree: true });
      obs.observe(dlg, { attributes: true });
    });
  });
  await page.click('#fcShot');
  await page.evaluate(() => Promise.race([(window as W).__captured, new Promise((_, no) => setTimeout(() => no(new Error('capture gave no result')), 60_000))]));
  return page.evaluate(() => document.getElementById('fcMsg')?.textContent ?? '');
}
