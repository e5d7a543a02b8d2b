// A guard's day on a 360 × 780 phone in Chromium, measured screen by screen: every button
// at least 44 px high, no button label broken inside a word, the toast using the screen's
// width and clear of the main action, round status dots, a map without tiles that says so,
// one accuracy for the card and the map, and "Huỷ" in view on the camera screen. The
// screenshots and the figures go to .stack/screens-360/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseConsent, phoneAtSignIn, readNoticeToTheEnd, submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, stack } from './harness';

const st = stack();
const VIEW = { width: 360, height: 780 };
const MIN_TAP = 44;
const OUT = path.join(st.files.appDir, '..', 'screens-360');

let browser: Browser;
let page: Page;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Control {
  text: string;
  height: number;
  width: number;
  /** Lines the label takes. */
  lines: number;
  /** Where the label breaks, if it does ("Không đồng| ý"). */
  brokenAt: string | null;
}

/** The visible controls of the app (the simulated phone's own panel left out), measured in the page. */
function controls(): Promise<Control[]> {
  return page.evaluate(() => {
    const out: Control[] = [];
    /** Characters of an element's text with their line tops, in order. */
    const chars = (el: Element) => {
      const list: Array<{ ch: string; top: number | null }> = [];
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const text = n.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const rect = [...r.getClientRects()].find((x) => x.width > 0);
          list.push({ ch: text[i], top: rect ? Math.round(rect.top) : null });
        }
      }
      return list;
    };
    for (const el of document.querySelectorAll<HTMLElement>('button, .leaflet-control-zoom a')) {
      if (el.closest('#simPanel') || el.id === 'simTab') continue;
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      const cs = chars(el);
      // A Vietnamese word spans blanks ("đồng ý"), so a label that breaks at all breaks inside one.
      let brokenAt: string | null = null;
      const tops = new Set<number>();
      let prevTop: number | null = null;
      cs.forEach((c, i) => {
        if (c.top === null || /\s/.test(c.ch)) return;
        tops.add(c.top);
        if (prevTop !== null && prevTop !== c.top && !brokenAt) {
          const t = cs.map((x) => x.ch).join('');
          brokenAt = t.slice(0, i) + '|' + t.slice(i);
        }
        prevTop = c.top;
      });
      out.push({ text: (el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.className, height: r.height, width: r.width, lines: tops.size, brokenAt });
    }
    return out;
  });
}

const figures: Record<string, unknown> = {};

/** Screenshot, figures kept, and the two rules every screen keeps. */
async function check(name: string) {
  await page.screenshot({ path: path.join(OUT, name + '.png') });
  const list = await controls();
  figures[name] = list.map((c) => `${c.text}: ${c.height.toFixed(0)} px, ${c.lines} line${c.lines > 1 ? 's, broken ' + c.brokenAt : ''}`);
  expect(list.length).toBeGreaterThan(0);
  // Soft: one run gives every screen's figures.
  expect.soft(list.filter((c) => c.height < MIN_TAP).map((c) => `${c.text} ${c.height}`), name).toEqual([]);
  expect.soft(list.filter((c) => c.brokenAt).map((c) => c.brokenAt), name).toEqual([]);
  return list;
}

const rect = (sel: string) => page.evaluate((s) => {
  const r = document.querySelector(s)!.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
}, sel);
const overlap = (a: { top: number; bottom: number }, b: { top: number; bottom: number }) => a.top < b.bottom && b.top < a.bottom;

/** The toast as it shows: its width, its lines and whether it covers the screen's main action. */
async function toastOver(mainAction: string) {
  await page.waitForSelector('#toast:not([hidden])');
  const t = await rect('#toast');
  const lineHeight = await page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('toast')!).lineHeight));
  const padding = await page.evaluate(() => { const s = getComputedStyle(document.getElementById('toast')!); return parseFloat(s.paddingTop) + parseFloat(s.paddingBottom); });
  const action = await rect(mainAction);
  return { width: Math.round(t.width), lines: Math.round((t.height - padding) / lineHeight), coversAction: overlap(t, action) };
}

const waitScreen = (id: string, timeout = 30_000) =>
  page.waitForFunction((s) => (window as W).__app?.S.screen === s, id, { timeout });

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  await st.resetData();
});
afterAll(async () => {
  writeFileSync(path.join(OUT, 'figures.json'), JSON.stringify(figures, null, 2) + '\n');
  console.log(`360 × 780 figures (${path.relative(process.cwd(), OUT)}):\n` + JSON.stringify(figures, null, 2));
  await page?.close();
  await browser?.close();
});

describe('a guard\'s day at 360 × 780', () => {
  it('sign-in, consent, checklist, registration offer, idle, menu, shift, map, dialogs and the camera screen', async () => {
    const a = account('bv002');
    page = await newPage(browser, { viewport: VIEW });
    // No signal for map tiles, as in a basement.
    await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
    await phoneAtSignIn(page, 'fresh');
    await check('1-sign-in');
    await submitSignIn(page, 'bv002');

    await waitScreen('scrConsent');
    await readNoticeToTheEnd(page);
    await page.evaluate(() => document.getElementById('cnChoices')!.scrollIntoView());
    await check('2-consent');
    await chooseConsent(page, 'dongy', 'dongy', a.password);
    await page.click('#cnOk');
    await waitScreen('scrCheck');
    figures.toastOnChecklist = await toastOver('#ckList');
    await check('3-checklist');

    await page.evaluate(() => (window as W).__sim.device.preset('ready'));
    await page.waitForSelector('#dlg:not([hidden])');
    await check('4-registration-offer');
    await page.click('#dlgNo');
    await waitScreen('scrIdle');
    await check('5-idle');
    const pill = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('#idleFace .pill')!, '::before');
      return { width: s.width, height: s.height, flexShrink: s.flexShrink };
    });
    figures.pillDot = pill;
    expect.soft(pill).toEqual({ width: '8px', height: '8px', flexShrink: '0' });

    await page.click('#scrIdle [data-action="menu"]');
    await page.waitForSelector('#menu:not([hidden])');
    await check('6-menu');
    await page.click('#menu [data-action="consent"]');
    await waitScreen('scrConsent');
    await page.waitForSelector('#busy', { state: 'hidden' });
    await check('7-consent-from-menu');
    await page.click('#cnBack');
    await waitScreen('scrIdle');

    await page.click('#idleStart');
    await waitScreen('scrShift');
    const toast = await toastOver('#shEnd');
    figures.toastOnShift = toast;
    expect.soft(toast.width).toBeGreaterThanOrEqual(VIEW.width - 40);
    expect.soft(toast.lines).toBeLessThanOrEqual(2);
    expect.soft(toast.coversAction).toBe(false);

    // The card and the map's note from the same status state the same accuracy.
    await page.waitForFunction(() => /^Đang ghi nhận/.test(document.getElementById('shPillTxt')!.textContent ?? ''), null, { timeout: 30_000 });
    const acc = await page.evaluate(async () => {
      const w = window as W;
      // A position event between two refreshes, from another fix.
      const s = w.__sim.tracking.status();
      w.__app.shiftMap.drawPosition({ latitude: s.latitude, longitude: s.longitude, accuracy: 99, timestamp: s.lastFixAt });
      await w.__app.screens.updateShift();
      const m = (id: string) => /±(\d+) m/.exec(document.getElementById(id)!.textContent ?? '')?.[1] ?? null;
      return { card: m('shDetail'), map: m('mapNote') };
    });
    figures.accuracy = acc;
    expect(acc.card).not.toBeNull();
    expect.soft(acc.map).toBe(acc.card);
    figures.mapWithoutTiles = await page.waitForSelector('#mapOff:not([hidden])', { timeout: 10_000 }).then(() => page.textContent('#mapOff'), () => null);
    expect.soft(figures.mapWithoutTiles).toBe('Không tải được bản đồ — vị trí vẫn đang được ghi nhận.');
    await check('8-shift');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await check('9-shift-bottom');

    await page.click('#shEnd');
    await page.waitForSelector('#dlg:not([hidden])');
    await check('10-end-dialog');
    await page.click('#dlgNo');

    // The camera screen as a failed try leaves it: the message and the way in without a face.
    await page.evaluate(() => {
      (window as W).__app.frame.show('scrFace');
      document.getElementById('fcTitle')!.textContent = 'Điểm danh đầu ca';
      document.getElementById('fcSub')!.textContent = 'Nhìn thẳng vào camera — so khớp ngay trên điện thoại.';
      document.getElementById('fcMsg')!.textContent = 'Chưa khớp (lần 1/3) — thử lại, đủ sáng, nhìn thẳng.';
      document.getElementById('fcSkip')!.hidden = false;
      (document.getElementById('fcShot') as HTMLButtonElement).disabled = false;
    });
    const cancel = await rect('#fcCancel');
    figures.cancelBottom = Math.round(cancel.bottom);
    expect.soft(cancel.bottom).toBeLessThanOrEqual(VIEW.height);
    await check('11-camera-after-a-failed-try');
  });
});
