// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDom } from '../../src/app/dom';
import { createFrame } from '../../src/app/frame';
import { createState } from '../../src/app/state';
import { loadPage } from './helpers/page';

function frame() {
  loadPage();
  const S = createState();
  const dom = createDom(document);
  const f = createFrame({ dom, S, scrollTo: () => undefined });
  f.wire();
  return { f, S, dom };
}

describe('frame', () => {
  beforeEach(() => vi.useRealTimers());

  it('shows exactly one screen and runs the leave hooks of the others', () => {
    const { f, S, dom } = frame();
    const stopped: string[] = [];
    f.onLeave('scrCheck', () => stopped.push('ckTimer'));
    f.onLeave('scrShift', () => stopped.push('stTimer'));
    f.onLeave('scrFace', () => { throw new Error('camera busy'); });
    f.show('scrCheck');
    expect(stopped).toEqual(['stTimer']);
    f.show('scrIdle');
    expect(stopped).toEqual(['stTimer', 'ckTimer', 'stTimer']);
    expect(S.screen).toBe('scrIdle');
    expect(dom.all('section.screen').filter((s) => !(s as HTMLElement).hidden).map((s) => s.id)).toEqual(['scrIdle']);
  });

  it('serves waiting confirmations one after another, each exactly once', async () => {
    const { f, dom } = frame();
    const a = f.confirmDlg('Một', '<p>a</p>');
    const b = f.confirmDlg('Hai', '<p>b</p>', 'Có', false, true);
    expect(dom.el('dlgTitle').textContent).toBe('Một');
    dom.el('dlgNo').click();
    expect(await a).toBe(false);
    expect(dom.el('dlgTitle').textContent).toBe('Hai');
    expect(dom.el('dlgNo').hidden).toBe(true);
    expect(dom.el('dlgYes').className).toContain('btn-danger');
    dom.el('dlgYes').click();
    dom.el('dlgYes').click(); // a second press answers nothing more
    expect(await b).toBe(true);
    expect(dom.el('dlg').hidden).toBe(true);
    expect(f.dlgOpen()).toBe(false);
  });

  it('toast replaces the earlier hide timer; busy keeps its line unless given one', () => {
    vi.useFakeTimers();
    const { f, dom } = frame();
    f.toast('Một', 'ok');
    vi.advanceTimersByTime(3000);
    f.toast('Hai', 'bad', 1000);
    vi.advanceTimersByTime(600);
    expect(dom.el('toast').hidden).toBe(false);
    expect(dom.el('toast').className).toBe('toast bad');
    vi.advanceTimersByTime(400);
    expect(dom.el('toast').hidden).toBe(true);
    expect(dom.el('busyText').textContent).toBe('Đang xử lý…');
    f.busy(true, 'Đang đăng nhập…');
    f.busy(false);
    f.busy(true);
    expect(dom.el('busyText').textContent).toBe('Đang đăng nhập…');
  });

  it('fills name, role and version slots as text', () => {
    const { f, S, dom } = frame();
    S.profile = { uid: 'u', loginId: 'bv', name: '<b>An</b>', kind: 'verud', unitId: 'k', unitName: 'Kho A' };
    f.fillProfile();
    expect(dom.all('.js-name').map((e) => e.textContent)).toEqual(Array(4).fill('<b>An</b>'));
    expect(dom.all('.js-role')[0].textContent).toBe('Bảo vệ · Kho A');
    S.profile.unitName = '';
    f.fillProfile();
    expect(dom.all('.js-role')[0].textContent).toBe('Bảo vệ');
    f.renderVersion();
    expect(dom.el('lgVer').textContent).toBe('Bảo vệ Tervala · bản xem thử trên trình duyệt');
    S.appInfo = { name: '1.4.0', code: 140 };
    f.renderVersion();
    expect(new Set(dom.all('.js-ver').map((e) => e.textContent))).toEqual(new Set(['Bảo vệ Tervala v1.4.0 (140) · ORTIX']));
  });
});
