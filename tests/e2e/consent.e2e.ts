// Consent on the simulated phone against the local stack: the read-to-the-end lock, the
// password confirmation reaching the consent function, what the backend then holds, and
// the consequences of a refusal (shift ended, face template gone).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FaultDecision, ForwardedRequest } from '../../server/org-server.mjs';
import { ThongBaoDLCN } from '../../src/thong-bao-dlcn';
import { chooseConsent, readNoticeToTheEnd, seedConsent, signInOnPhone } from './app-steps';
import { account, pagePerTest, stack } from './harness';

const st = stack();
const pages = pagePerTest();
let page: Page;
let BAM = '';

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const screen = () => page.evaluate(() => (window as W).__app.S.screen as string);
const waitScreen = (id: string, timeout = 20000) =>
  page.waitForFunction((s) => (window as W).__app?.S.screen === s, id, { timeout });
const local = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('sim.prefs.' + k) ?? 'null'), key);

/** Opens the app on a phone that lacks nothing and signs the account in. */
async function signIn(loginId: string) {
  page = await pages.open();
  return signInOnPhone(page, loginId);
}

const locked = () => page.evaluate(() => ({
  hint: !document.getElementById('cnHint')!.hidden,
  dim: document.getElementById('cnChoices')!.classList.contains('dim'),
  buttons: [...document.querySelectorAll<HTMLButtonElement>('.cn-opt')].every((b) => b.disabled),
  password: (document.getElementById('cnPass') as HTMLInputElement).disabled,
}));

async function openConsentFromMenu() {
  const from = await screen();
  await page.click(`#${from} [data-action="menu"]`);
  await page.click('#menu [data-action="consent"]');
  await waitScreen('scrConsent');
  await page.waitForSelector('#busy', { state: 'hidden' });
}

beforeAll(async () => {
  BAM = await ThongBaoDLCN.bamNoiDung();
});

describe('a new guard', () => {
  it('reads to the end, is refused with a wrong password, then confirms; the backend holds both records', async () => {
    const a = await signIn('bv002');
    await waitScreen('scrConsent');
    expect(await page.textContent('#scrConsent h1')).toBe('Dữ liệu cá nhân & đồng ý');
    expect(await page.textContent('#cnHash')).toBe('Mã kiểm tra nội dung (SHA-256): ' + BAM.slice(0, 16) + '…');
    expect(await page.isHidden('#cnBack')).toBe(true);
    // The notice is longer than its box: everything stays locked until it is scrolled through.
    expect(await locked()).toEqual({ hint: true, dim: true, buttons: true, password: true });
    await readNoticeToTheEnd(page);
    expect(await locked()).toEqual({ hint: false, dim: false, buttons: false, password: false });
    expect(await page.isDisabled('#cnOk')).toBe(true);

    await chooseConsent(page, 'dongy', 'dongy', 'khong-phai-mat-khau');
    await page.click('#cnOk');
    await page.waitForFunction(() => document.getElementById('cnMsg')!.textContent !== '');
    expect(await page.textContent('#cnMsg')).toBe('Sai ID hoặc mật khẩu.');
    expect(await st.owner.docs.get(`gps_consent/${a.uid}`)).toBeNull();
    expect(await local('bv_consent')).toEqual({ uid: a.uid, vitri: null, khuonmat: null });

    await page.fill('#cnPass', a.password);
    await page.click('#cnOk');
    // The face was agreed and there is no template: the registration offer follows.
    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký khuôn mặt');
    for (const id of [a.uid, `${a.uid}_khuonmat`]) {
      const d = (await st.owner.docs.get(`gps_consent/${id}`))!.data;
      expect(d).toMatchObject({ uid: a.uid, app: 'verud', chon: 'dongy', mucDich: ['vitri', 'khuonmat'], phienBan: ThongBaoDLCN.PHIEN_BAN, bamNoiDung: BAM, phienBanApp: '1.4.0' });
      expect(typeof d.lat).toBe('number');
    }
    expect(await local('bv_consent')).toMatchObject({ uid: a.uid, vitri: { chon: 'dongy' }, khuonmat: { chon: 'dongy' } });
    await page.click('#dlgNo');
    await waitScreen('scrIdle');
  });

  it('answers differently for the two purposes: face record first, the location record under the uid', async () => {
    const a = await signIn('bv003');
    await waitScreen('scrConsent');
    await readNoticeToTheEnd(page);
    await chooseConsent(page, 'dongy', 'khongdongy', a.password);
    await page.click('#cnOk');
    await waitScreen('scrIdle');
    expect((await st.owner.docs.get(`gps_consent/${a.uid}`))!.data).toMatchObject({ chon: 'dongy', mucDich: ['vitri'] });
    expect((await st.owner.docs.get(`gps_consent/${a.uid}_khuonmat`))!.data).toMatchObject({ chon: 'khongdongy', mucDich: ['khuonmat'] });
  });
});

describe('refusals', () => {
  it('refusing location during a shift ends the shift and leads to the no-location screen with the time', async () => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    await signIn('bv001');
    await waitScreen('scrIdle');
    await page.click('#idleStart');
    await waitScreen('scrShift', 30000);

    await openConsentFromMenu();
    expect(await page.evaluate(() => (window as W).__app.S.cn)).toMatchObject({ mode: 'doi', daDoc: true });
    expect(await page.isVisible('#cnBack')).toBe(true);
    await chooseConsent(page, 'khongdongy', 'khongdongy', a.password);
    await page.click('#cnOk');
    await waitScreen('scrNoLoc', 40000);

    expect(await page.evaluate(() => (window as W).__sim.tracking.status().shiftActive)).toBe(false);
    const stop = await page.evaluate(() => (window as W).__sim.tracking.calls.filter((c: { method: string }) => c.method === 'stopTracking'));
    expect(stop.map((c: { args: unknown }) => c.args)).toEqual([{ reason: 'Người lao động không đồng ý ghi vị trí' }]);
    expect(typeof (await local('bv_endedAt'))).toBe('number');
    expect(await page.textContent('#nlBody .pill')).toBe('Không vào ca trên ứng dụng');
    expect(await page.textContent('#nlTime')).toMatch(/^Bạn chọn lúc \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);
    const rec = (await st.owner.docs.get(`gps_consent/${a.uid}`))!.data;
    expect(rec).toMatchObject({ chon: 'khongdongy', mucDich: ['vitri', 'khuonmat'] });
    expect(rec).not.toHaveProperty('lat');

    // The review button opens the notice again to change the answers.
    await page.click('#nlReview');
    await waitScreen('scrConsent');
    expect(await page.evaluate(() => (window as W).__app.S.cn.mode)).toBe('doi');
  });

  it('withdrawing the face consent removes the template and its photo although the phone cannot reach the deletions', async () => {
    const a = account('bv004');
    await seedConsent(a.uid, { khuonmat: 'dongy' });
    await st.owner.files.put(`bv_khuonmat/${a.uid}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
    await signIn('bv004');
    await waitScreen('scrIdle');
    expect(await local('bv_mau')).toMatchObject({ uid: a.uid, trangThai: 'da_duyet' });

    const refused: string[] = [];
    st.org.setFault((req: ForwardedRequest): FaultDecision => {
      const deletion = (req.prefix === 'sto' && req.method === 'DELETE') || (req.prefix === 'fs' && req.body.toString().includes('"delete"'));
      if (!deletion) return undefined;
      refused.push(req.prefix);
      return 'destroy';
    });
    await openConsentFromMenu();
    await chooseConsent(page, 'dongy', 'khongdongy', a.password);
    await page.click('#cnOk');
    await waitScreen('scrIdle');
    await page.waitForFunction(() => (window as W).__app.S.mau === null);

    // Chromium tries a cut request again on a fresh connection: each kind was tried and failed.
    expect([...new Set(refused)].sort()).toEqual(['fs', 'sto']);
    expect(await local('bv_mau')).toBeNull();
    expect(await st.owner.docs.get(`bv_khuonmat/${a.uid}`)).toBeNull();
    expect(await st.owner.files.get(`bv_khuonmat/${a.uid}.jpg`)).toBeNull();
  });
});

describe('stored answers that no longer count', () => {
  it.each([
    ['another notice version', { phienBan: '2025-01-01' }],
    ['another fingerprint', { bamNoiDung: 'f'.repeat(64) }],
  ])('%s: asked again at sign-in', async (_, extra) => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy', extra });
    await signIn('bv001');
    await waitScreen('scrConsent');
    expect(await page.evaluate(() => (window as W).__app.S.cn.mode)).toBe('batbuoc');
    expect(await local('bv_consent')).toEqual({ uid: a.uid, vitri: null, khuonmat: null });
  });

  it('a cached answer of an older version is dropped at the next load, even offline', async () => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    await signIn('bv001');
    await waitScreen('scrIdle');
    await page.evaluate(() => {
      const key = 'sim.prefs.bv_consent';
      const c = JSON.parse(localStorage.getItem(key)!);
      c.vitri.phienBan = '2025-01-01';
      localStorage.setItem(key, JSON.stringify(c));
    });
    st.org.setDown(true);
    await page.reload();
    await waitScreen('scrConsent', 40000);
    expect(await local('bv_consent')).toMatchObject({ uid: a.uid, vitri: null, khuonmat: { chon: 'khongdongy' } });
  });

  it('offline, current cached answers keep the guard working', async () => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    await signIn('bv001');
    await waitScreen('scrIdle');
    st.org.setDown(true);
    await page.reload();
    await waitScreen('scrIdle', 40000);
    expect(await local('bv_consent')).toMatchObject({ uid: a.uid, vitri: { chon: 'dongy' }, khuonmat: { chon: 'khongdongy' } });
  });
});
