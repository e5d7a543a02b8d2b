// The check-in queue in Chromium against the local stack: a shift started while the
// organisation's server is unreachable keeps its check-in on the phone, and the record
// reaches the document store exactly once when the network returns, also after a send
// whose answer was lost on the way back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedConsent, signInOnPhone } from './app-steps';
import { account, launchBrowser, newPage, stack, until } from './harness';

const st = stack();
let browser: Browser;
let page: Page | undefined;

type W = Window & {
  __sim: { foreground(): void };
  __app: { S: { screen: string | null } };
};

interface Item { id: string; uid: string; lucMs: number; thu?: number; data: Record<string, unknown> }

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });
beforeEach(async () => { await st.resetData(); });
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/** A ready phone with bv001 signed in on the idle screen (location agreed, face refused). */
async function idlePhone(): Promise<{ p: Page; uid: string }> {
  const a = account('bv001');
  await seedConsent(a.uid, { khuonmat: 'khongdongy' });
  const p = await newPage(browser);
  page = p;
  await signInOnPhone(p, a.loginId);
  await p.waitForSelector('#scrIdle:not([hidden])');
  return { p, uid: a.uid };
}

const queueOf = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('sim.prefs.bv_ddQueue') ?? '[]') as Item[]);
const checkIns = async () => (await st.owner.docs.list('bv_diemdanh')).map((d) => ({ id: d.id, data: d.data }));
/** The stored record as the document store holds it, with its value types. */
async function rawFields(id: string): Promise<Record<string, unknown>> {
  const url = `${st.urls.firestore}/v1/projects/${st.projectId}/databases/(default)/documents/bv_diemdanh/${encodeURIComponent(id)}`;
  const r = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  expect(r.status).toBe(200);
  return ((await r.json()) as { fields: Record<string, unknown> }).fields;
}
const isCheckInWrite = (req: { path: string; body: Buffer }) => req.path.endsWith('/documents:commit') && req.body.toString().includes('/bv_diemdanh/');

describe('check-in queue on the phone', () => {
  it('keeps the check-in of a shift started offline and sends it once when the network returns', async () => {
    const { p, uid } = await idlePhone();
    st.org.setDown(true);
    await p.click('#idleStart');
    // The shift starts without the backend.
    await p.waitForSelector('#scrShift:not([hidden])', { timeout: 30_000 });

    const [queued] = await queueOf(p);
    expect(queued).toMatchObject({ uid, data: { uid, ketQua: 'khong_dung_khuon_mat', ghiChu: 'Không dùng khuôn mặt — theo lựa chọn người lao động', app: 'verud' } });
    expect(queued.id).toBe(`${uid}_${queued.lucMs}`);
    // Sends without an answer do not count against the item.
    expect(queued.thu ?? 0).toBe(0);
    expect(await checkIns()).toEqual([]);

    // Ending the shift offline: the idle screen tells about the unsent check-in.
    await p.click('#shEnd');
    await p.waitForSelector('#dlg:not([hidden])');
    await p.click('#dlgYes');
    await p.waitForSelector('#scrIdle:not([hidden])');
    expect(await p.textContent('#idleQ')).toBe('1 lần điểm danh chưa gửi được (mất mạng) — sẽ tự gửi khi có sóng.');

    st.org.setDown(false);
    await p.evaluate(() => (window as unknown as W).__sim.foreground());
    const stored = await until(checkIns, (l) => l.length > 0, 'bản ghi điểm danh lên máy chủ');
    expect(stored.map((d) => d.id)).toEqual([queued.id]);
    const rec = stored[0].data;
    expect(rec).toMatchObject({ uid, ketQua: 'khong_dung_khuon_mat', nguong: 0.5, soLanThu: 0, khoangCach: null, app: 'verud', phienBanApp: '1.4.0' });
    // Timestamps (not texts): the creation time and 90 days on; the day in Vietnam time.
    const raw = await rawFields(queued.id);
    expect(raw.luc).toEqual({ timestampValue: new Date(queued.lucMs).toISOString() });
    expect(raw.expireAt).toEqual({ timestampValue: new Date(queued.lucMs + 90 * 24 * 3600 * 1000).toISOString() });
    expect(raw.nguong).toEqual({ doubleValue: 0.5 });
    expect(raw.soLanThu).toEqual({ integerValue: '0' });
    expect(rec.ngay).toBe(new Date(queued.lucMs + 7 * 3600 * 1000).toISOString().slice(0, 10));
    await until(() => queueOf(p), (q) => q.length === 0, 'hàng đợi trống');

    // Later occasions send nothing more.
    await p.evaluate(() => (window as unknown as W).__sim.foreground());
    await p.evaluate(() => (window as unknown as W).__sim.foreground());
    await new Promise((r) => setTimeout(r, 1000));
    expect((await checkIns()).map((d) => d.id)).toEqual([queued.id]);
  });

  it('stores one record when the answer to the first send is lost on its way back', async () => {
    const { p, uid } = await idlePhone();
    // Every answer to a check-in write is lost while this lasts (the browser's own resend
    // of a request on a dropped connection included).
    let dropping = true;
    let dropped = 0;
    st.org.setFault((req) => {
      if (dropping && isCheckInWrite(req)) {
        dropped++;
        return 'drop';
      }
      return undefined;
    });
    await p.click('#idleStart');
    await p.waitForSelector('#scrShift:not([hidden])', { timeout: 30_000 });
    dropping = false;
    expect(dropped).toBeGreaterThan(0);

    // The write was applied, but the phone could not know: the item is still queued.
    const stored = await checkIns();
    expect(stored).toHaveLength(1);
    const queue = await queueOf(p);
    expect(queue.map((q) => q.id)).toEqual([stored[0].id]);
    expect(queue[0].uid).toBe(uid);

    // The next occasion repeats the create; the store answers "already exists" and the item goes.
    const writes: number[] = [];
    st.org.setFault((req) => {
      if (isCheckInWrite(req)) writes.push(1);
      return undefined;
    });
    await p.evaluate(() => (window as unknown as W).__sim.foreground());
    await until(() => queueOf(p), (q) => q.length === 0, 'hàng đợi trống');
    expect(writes).toHaveLength(1);
    expect((await checkIns()).map((d) => d.id)).toEqual([stored[0].id]);
  });
});
