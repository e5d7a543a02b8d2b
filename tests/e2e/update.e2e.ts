// Self-update against the organisation's server: the operator publishes a manifest and a
// package under /tai/verud/, the simulated phone downloads it and hands it to its installer.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedConsent, signInOnPhone } from './app-steps';
import { account, pagePerTest, stack } from './harness';
import { publishUpdate } from '../../scripts/publish-update.mjs';

const st = stack();
const pages = pagePerTest();
const verud = join(st.files.publishDir, 'verud');
let page: Page;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function publish(manifest: unknown, pkg?: { name: string; body: string }) {
  mkdirSync(verud, { recursive: true });
  if (manifest === undefined) rmSync(join(verud, 'latest.json'), { force: true });
  else writeFileSync(join(verud, 'latest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (pkg) writeFileSync(join(verud, pkg.name), pkg.body);
}

/** A package as the simulated installer reads it: who signed it and what it installs, padded to a few MB. */
function packageBody(signer: string, versionCode: number, version: string): string {
  return JSON.stringify({ signer, versionCode, version, pad: 'x'.repeat(3 * 1024 * 1024 + 123456) });
}

const manifestReads = () => page.evaluate(() => (window as W).__sim.httpLog.filter((r: { url: string }) => r.url.includes('/tai/verud/latest.json')).length as number);

/**
 * Signs bv001 in on a ready phone (location agreed, face refused: no registration offer) and
 * waits for the idle screen and the sign-in's own update check.
 */
async function signInToIdle(): Promise<void> {
  await seedConsent(account('bv001').uid, { khuonmat: 'khongdongy' });
  page = await pages.open();
  await signInOnPhone(page, 'bv001');
  await page.waitForFunction(() => (window as W).__app.S.screen === 'scrIdle');
  await page.waitForFunction(() => (window as W).__sim.httpLog.some((r: { url: string }) => r.url.includes('/tai/verud/latest.json')));
  await page.waitForFunction(() => !(window as W).__app.updater.isBusy() || !document.getElementById('dlg')!.hidden);
}

async function manualCheck(): Promise<void> {
  await page.click('#scrIdle [data-action="menu"]');
  await page.click('#menu [data-action="update"]');
}

async function toastText(): Promise<string> {
  await page.waitForSelector('#toast:not([hidden])');
  return (await page.textContent('#toast')) ?? '';
}

async function dialog() {
  await page.waitForSelector('#dlg:not([hidden])');
  return page.evaluate(() => ({
    title: document.getElementById('dlgTitle')!.textContent,
    paragraphs: [...document.querySelectorAll('#dlgBody p')].map((p) => [p.className, p.innerHTML]),
    yes: document.getElementById('dlgYes')!.textContent,
    no: document.getElementById('dlgNo')!.textContent,
  }));
}

async function answer(yes: boolean) {
  await page.click(yes ? '#dlgYes' : '#dlgNo');
}

describe('self-update', () => {
  it('offers a higher build after sign-in, asks for the install right, downloads with progress and hands the file over', async () => {
    const pkg = packageBody('tervala-release', 150, '1.5.0');
    const size = Buffer.byteLength(pkg);
    publish(
      { versionCode: 150, version: '1.5.0', url: `${st.urls.server}/tai/verud/VerUd-1.5.0.apk`, size, notes: 'Sửa lỗi bản đồ\nĐiểm danh <nhanh> hơn' },
      { name: 'VerUd-1.5.0.apk', body: pkg },
    );
    await signInToIdle();

    // The automatic check 1.5 s after sign-in makes the offer.
    const mb = (Math.round((size / 1048576) * 10) / 10).toFixed(1);
    expect(await dialog()).toEqual({
      title: 'Có bản mới 1.5.0',
      paragraphs: [
        ['', `Đang dùng: <b>1.4.0</b> → bản mới: <b>1.5.0</b> (${mb} MB)`],
        ['note', 'Sửa lỗi bản đồ<br>Điểm danh &lt;nhanh&gt; hơn'],
        ['', 'Cập nhật không làm mất ca đang chạy và dữ liệu chưa gửi.'],
      ],
      yes: 'Cập nhật ngay',
      no: 'Để sau',
    });
    await answer(true);

    // The phone does not allow installs from the app yet.
    expect(await dialog()).toMatchObject({ title: 'Cần cho phép cài đặt', yes: 'Mở cài đặt', no: 'Huỷ' });
    await answer(true);
    await page.waitForFunction(() => (window as W).__sim.installer.settings.allowed === true);
    expect(await page.evaluate(() => (window as W).__sim.installer.pages)).toEqual(['install-permission']);
    expect(await page.evaluate(() => (window as W).__sim.downloads.size)).toBe(0);

    // Back in the app the guard asks again; now the package comes down.
    await page.waitForFunction(() => !(window as W).__app.updater.isBusy());
    await page.evaluate(() => {
      const w = window as W;
      const line = document.getElementById('busyText')!;
      w.__busyLines = [];
      new MutationObserver(() => w.__busyLines.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await manualCheck();
    expect((await dialog()).title).toBe('Có bản mới 1.5.0');
    await answer(true);
    await page.waitForFunction(() => (window as W).__sim.installer.handed.length === 1);

    const lines: string[] = await page.evaluate(() => (window as W).__busyLines);
    const percents = lines.map((l) => Number(/^Đang tải bản mới… (\d+)%$/.exec(l)?.[1] ?? NaN));
    expect(percents.every(Number.isFinite)).toBe(true);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(new Set(percents).size).toBeGreaterThan(2);
    expect([...percents].sort((x, y) => x - y)).toEqual(percents);

    expect(await page.evaluate(() => (window as W).__sim.installer.handed)).toEqual([
      { path: 'cache/VerUdTervala-update.apk', signer: 'tervala-release', outcome: 'installed', versionCode: 150, version: '1.5.0' },
    ]);
    expect(await page.evaluate(() => (window as W).__sim.downloads.get('cache/VerUdTervala-update.apk').size)).toBe(size);
    expect(await page.isHidden('#busy')).toBe(true);
    expect(await page.evaluate(() => (window as W).__sim.app)).toEqual({ version: '1.5.0', build: '150' });
  });

  it('a package signed by another key is refused by the installer and the failure is shown', async () => {
    publish(
      { versionCode: 150, version: '1.5.0', url: `${st.urls.server}/tai/verud/VerUd-1.5.0.apk` },
      { name: 'VerUd-1.5.0.apk', body: packageBody('someone-else', 150, '1.5.0') },
    );
    await signInToIdle();
    await page.evaluate(() => (window as W).__sim.installer.set({ allowed: true }));
    expect((await dialog()).title).toBe('Có bản mới 1.5.0');
    await answer(true);
    expect(await toastText()).toBe('Tải bản mới lỗi: Gói cập nhật không cùng chữ ký với ứng dụng đang cài — không cài đặt.');
    expect(await page.evaluate(() => (window as W).__sim.installer.handed.map((h: { outcome: string; signer: string }) => [h.signer, h.outcome]))).toEqual([['someone-else', 'refused']]);
    expect(await page.evaluate(() => (window as W).__sim.app)).toEqual({ version: '1.4.0', build: '140' });
    expect(await page.isHidden('#busy')).toBe(true);
  });

  it('a package whose digest differs from the manifest\'s is downloaded and never installed; the published one is', async () => {
    const apk = join(tmpdir(), `VerUd-${process.pid}.apk`);
    writeFileSync(apk, packageBody('tervala-release', 150, '1.5.0'));
    const m = await publishUpdate({ apk, dir: verud, version: '1.5.0', versionCode: 150 });
    rmSync(apk, { force: true });
    // The manifest names another file's digest.
    publish({ ...m, sha256: 'ab'.repeat(32) });
    await signInToIdle();
    await page.evaluate(() => (window as W).__sim.installer.set({ allowed: true }));
    expect((await dialog()).title).toBe('Có bản mới 1.5.0');
    await answer(true);
    expect(await toastText()).toBe('Tải bản mới lỗi: Tệp tải về không khớp mã kiểm tra của bản mới — không cài đặt.');
    expect(await page.evaluate(() => (window as W).__sim.downloads.size)).toBe(1);
    expect(await page.evaluate(() => (window as W).__sim.installer.handed)).toEqual([]);
    expect(await page.evaluate(() => (window as W).__sim.app)).toEqual({ version: '1.4.0', build: '140' });

    publish(m);
    await page.waitForFunction(() => !(window as W).__app.updater.isBusy());
    await manualCheck();
    await answer(true);
    await page.waitForFunction(() => (window as W).__sim.installer.handed.length === 1);
    expect(await page.evaluate(() => (window as W).__sim.app)).toEqual({ version: '1.5.0', build: '150' });
  });

  it.each<[string, unknown, string]>([
    ['the same build code', { versionCode: 140, version: '1.4.0', url: 'https://maychu.tervala.vn/tai/verud/a.apk' }, 'Đang dùng bản mới nhất (1.4.0)'],
    ['no manifest (404): the quiet path', undefined, 'Đang dùng bản mới nhất'],
    ['a manifest without url', { versionCode: 150, version: '1.5.0' }, 'Kiểm tra cập nhật lỗi: Chưa có thông tin bản mới (HTTP 200)'],
    ['a package over plain http', { versionCode: 150, version: '1.5.0', url: 'http://tai.example.vn/VerUd.apk' }, 'Kiểm tra cập nhật lỗi: Địa chỉ tải bản mới không an toàn (chỉ nhận https).'],
    ['a package on another host', { versionCode: 150, version: '1.5.0', url: 'https://tai.example.vn/VerUd.apk' }, 'Kiểm tra cập nhật lỗi: Bản mới không nằm trên máy chủ của tổ chức — không tải.'],
  ])('manual check, %s', async (_name, manifest, toast) => {
    publish(manifest);
    await signInToIdle();
    // the automatic check after sign-in says nothing
    expect(await page.isHidden('#toast')).toBe(true);
    expect(await page.isHidden('#dlg')).toBe(true);
    await manualCheck();
    expect(await toastText()).toBe(toast);
    expect(await page.evaluate(() => (window as W).__sim.downloads.size)).toBe(0);
  });

  it('a return to the foreground checks again only 30 minutes after the last successful read', async () => {
    publish({ versionCode: 140, version: '1.4.0', url: 'https://maychu.tervala.vn/tai/verud/a.apk' });
    await signInToIdle();
    expect(await manifestReads()).toBe(1);
    await page.evaluate(() => { const s = (window as W).__sim; s.clock.advance(10 * 60 * 1000); s.foreground(); });
    // the foreground check would come 2.5 s later; give it time to show itself
    await page.waitForTimeout(4000);
    expect(await manifestReads()).toBe(1);
    await page.evaluate(() => { const s = (window as W).__sim; s.clock.advance(21 * 60 * 1000); s.foreground(); });
    await page.waitForFunction(() => (window as W).__sim.httpLog.filter((r: { url: string }) => r.url.includes('/tai/verud/latest.json')).length === 2);
    expect(await page.isHidden('#toast')).toBe(true);
  });
});
