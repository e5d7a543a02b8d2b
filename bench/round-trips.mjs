// @ts-check
// Round trips: the organisation's server holds every forwarded request for a fixed delay
// D; the wall time from pressing "Đăng nhập" to the idle screen (face not agreed, and face
// agreed with an approved template), and from "Bắt đầu ca" (face not agreed) to the shift
// screen, divided by D, is the number of round trips the guard waits for on a slow link. Measured in Chromium on the simulated phone, for the
// app as it is and for any variant copy listed below.
import { runnerImport } from 'vite';
import { resetStackData } from '../server/stack.mjs';
import { fixed, launchChromium, median, ROOT, say } from './lib.mjs';
import { buildVariant, recordingOrg } from './stack.mjs';

export const DELAY_MS = 500;
const RUNS = 3;
/** The sign-in, then the profile, the consent answers and the template at once. */
export const AIM_SIGN_IN = 2;
export const AIM_START = 2;
const GUARD = 'bv001';
/** A guard whose template a manager has approved: the idle screen needs its read too. */
const GUARD_FACE = 'bv004';

/**
 * The variants: name, what changes, the edits of a copy of the sources. A variant measures
 * what a change would buy before it is made; the two that ran the independent reads together
 * (consent records, profile beside the consent reload) are in the app now.
 */
export const VARIANTS = [{ name: 'as built', edits: [] }];

/** A short name for a forwarded request: method and what it touches. @param {import('./stack.mjs').SeenRequest} r */
export function requestLabel(r) {
  const path = r.path.split('?')[0];
  if (r.prefix === 'fs') {
    const doc = /\/documents\/([^/]+)(?:\/([^/]+))?/.exec(decodeURIComponent(path));
    if (doc) return `${r.method} ${doc[1]}${doc[2]?.endsWith('_khuonmat') ? '(_khuonmat)' : ''}`;
    const op = /\/documents:(\w+)/.exec(path);
    if (op?.[1] === 'commit' && r.writes.length) return `${r.method} commit ${r.writes.map((w) => w.split('/')[0]).join('+')}`;
    return `${r.method} fs:${op ? op[1] : path}`;
  }
  return `${r.method} ${r.prefix}:${path.replace(/^\/v1\//, '').replace(/^accounts:/, '')}`;
}

/**
 * The requests a screen waited for: started after the press and answered (start + D)
 * before the screen showed. Sequential waves: a new wave starts when a request starts
 * more than D/2 after the previous one.
 * @param {import('./stack.mjs').SeenRequest[]} seen @param {number} t0 @param {number} t1 @param {number} delay
 */
export function phaseRequests(seen, t0, t1, delay) {
  const started = seen.filter((r) => r.at >= t0 && r.at <= t1);
  const awaited = started.filter((r) => r.at + delay <= t1 + 5);
  let waves = 0;
  let last = -Infinity;
  for (const r of [...awaited].sort((a, b) => a.at - b.at)) {
    if (r.at - last > delay / 2) waves++;
    last = r.at;
  }
  return { started, awaited, waves };
}

/** Waits until no request has started for `quietMs`. @param {{ at: number }[]} seen @param {number} quietMs */
async function quiet(seen, quietMs, maxMs = 30000) {
  const end = performance.now() + maxMs;
  for (;;) {
    const lastAt = seen.length ? seen[seen.length - 1].at : 0;
    if (performance.now() - lastAt >= quietMs || performance.now() > end) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// In the page: press the button, resolve with the ms until the target screen shows.
/** @param {string[]} args */
const PRESS = async ([buttonId, target]) => {
  const w = /** @type {any} */ (window);
  const t0 = performance.now();
  const shown = new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      if (w.__app.S.screen === target) {
        obs.disconnect();
        resolve(performance.now());
      }
    });
    obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
  /** @type {HTMLElement} */ (document.getElementById(buttonId)).click();
  return /** @type {number} */ (await shown) - t0;
};

/**
 * Answers on record for the current notice: location agreed, face as given.
 * @param {import('./stack.mjs').BenchStack} bs @param {string} uid @param {'dongy' | 'khongdongy'} face
 * @param {{ PHIEN_BAN: string, bam: string }} notice
 */
async function seedConsent(bs, uid, face, notice) {
  const base = { uid, app: 'verud', phienBan: notice.PHIEN_BAN, bamNoiDung: notice.bam, at: new Date(), xacThucLuc: new Date() };
  await bs.owner.docs.commit([
    { set: `gps_consent/${uid}`, data: { ...base, chon: 'dongy', mucDich: ['vitri'] } },
    { set: `gps_consent/${uid}_khuonmat`, data: { ...base, chon: face, mucDich: ['khuonmat'] } },
  ]);
}

/**
 * A fresh phone at the sign-in screen with the account's ID and password typed in, the
 * device ready; the organisation's server holds each forwarded request for `delay`.
 * @param {import('playwright-core').Browser} browser @param {Awaited<ReturnType<typeof recordingOrg>>} rec
 * @param {{ loginId: string, password: string }} a
 */
async function phoneAtSignIn(browser, rec, a) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(rec.url + '/');
  await page.waitForFunction(() => /** @type {any} */ (window).__app?.S.screen === 'scrLogin');
  await page.evaluate(() => /** @type {any} */ (window).__sim.device.preset('ready'));
  await page.fill('#lgUser', a.loginId);
  await page.fill('#lgPass', a.password);
  await quiet(rec.seen, 300);
  return { context, page };
}

/**
 * Presses a button and measures until the target screen shows.
 * @param {import('playwright-core').Page} page @param {Awaited<ReturnType<typeof recordingOrg>>} rec
 * @param {string} button @param {string} target
 */
async function press(page, rec, button, target) {
  const t0 = performance.now();
  const ms = await page.evaluate(PRESS, [button, target]);
  return { ms, ...phaseRequests(rec.seen, t0, t0 + ms + 20, DELAY_MS) };
}

/**
 * One run of the three measures on a freshly seeded backend.
 * @param {import('./stack.mjs').BenchStack} bs
 * @param {import('playwright-core').Browser} browser
 * @param {string} appDir
 * @param {{ PHIEN_BAN: string, bam: string }} notice
 */
async function runOnce(bs, browser, appDir, notice) {
  const accounts = await resetStackData(bs.stack.info());
  const a = accounts[GUARD];
  const f = accounts[GUARD_FACE];
  await seedConsent(bs, a.uid, 'khongdongy', notice);
  await seedConsent(bs, f.uid, 'dongy', notice);

  const rec = await recordingOrg(bs, appDir);
  /** @type {import('playwright-core').BrowserContext[]} */
  const contexts = [];
  try {
    const phone = await phoneAtSignIn(browser, rec, a);
    contexts.push(phone.context);
    rec.org.setDelay(DELAY_MS);
    const signIn = await press(phone.page, rec, 'lgBtn', 'scrIdle');
    // The device record and the update check finish before the next press.
    await quiet(rec.seen, DELAY_MS + 2500);
    const start = await press(phone.page, rec, 'idleStart', 'scrShift');
    const checkIns = (await bs.owner.docs.list('bv_diemdanh')).length;
    if (checkIns !== 1) throw new Error(`round trips: ${checkIns} check-in records after one start`);

    rec.org.setDelay(0);
    // The first phone's tracking service uploads in the background; it goes first.
    await phone.context.close();
    await quiet(rec.seen, 500);
    const other = await phoneAtSignIn(browser, rec, f);
    contexts.push(other.context);
    rec.org.setDelay(DELAY_MS);
    const signInFace = await press(other.page, rec, 'lgBtn', 'scrIdle');
    return { signIn, start, signInFace };
  } finally {
    rec.org.setDelay(0);
    for (const c of contexts) await c.close().catch(() => undefined);
    await rec.org.close();
  }
}

/** @param {import('./stack.mjs').BenchStack} bs @returns {Promise<import('./lib.mjs').Row[]>} */
export async function benchRoundTrips(bs) {
  const { module: noticeModule } = await runnerImport(`${ROOT}/src/thong-bao-dlcn.ts`);
  const T = noticeModule.ThongBaoDLCN;
  const notice = { PHIEN_BAN: T.PHIEN_BAN, bam: await T.bamNoiDung() };
  /** @type {import('./lib.mjs').Row[]} */
  const rows = [];
  const browser = await launchChromium();
  try {
    for (const v of VARIANTS) {
      say(`round trips: ${v.name}: build…`);
      const dir = v.edits.length ? await buildVariant(v.name.replace(/\W+/g, '-'), v.edits) : bs.appDir;
      if (!dir) {
        rows.push({ bench: 'round trips', what: v.name, value: '–', note: 'the code this variant changes has moved; not measured' });
        continue;
      }
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(bs, browser, dir, notice));
      const last = runs[runs.length - 1];
      const list = (/** @type {import('./stack.mjs').SeenRequest[]} */ rs) => rs.map(requestLabel).join(', ');
      for (const [key, what, aim] of /** @type {const} */ ([
        ['signIn', '"Đăng nhập" → idle', AIM_SIGN_IN],
        ['start', '"Bắt đầu ca" → shift', AIM_START],
        ['signInFace', '"Đăng nhập" → idle, face agreed, approved template', AIM_SIGN_IN],
      ])) {
        const ms = median(runs.map((r) => r[key].ms));
        const ratio = ms / DELAY_MS;
        say(`round trips: ${v.name}: ${what}: ${runs.map((r) => fixed(r[key].ms)).join('/')} ms; sent [${list(last[key].started)}]`);
        rows.push({
          bench: 'round trips',
          what: `${what} (${v.name})`,
          value: fixed(ratio, 2),
          aim: `≤ ${aim}`,
          // The ratio carries the app's own work on top of the round trips; it meets the aim
          // when the round trips the screen waits for do.
          met: Math.round(ratio) <= aim,
          note: `${last[key].waves} rounds, ${last[key].started.length} requests: ${list(last[key].started)}`,
        });
      }
    }
  } finally {
    await browser.close();
  }
  rows.unshift({ bench: 'round trips', what: 'wall time / D, delay D per forwarded request', value: `${DELAY_MS} ms`, note: `median of ${RUNS} runs; rounds: requests one after another` });
  return rows;
}
