/*
 * Turns a device status record into an ordered list of readiness items, draws them, and answers
 * the presses on their buttons. buildItems works from the record alone, and renderChecklist
 * rebuilds the whole list in the page from what it returns. One click listener, set by wire, sends
 * a press to act or to autostartDone. Both then ask the late-bound evaluate to look at the phone
 * again, autostartDone only once the confirmation has gone through. Press counts and the autostart
 * flag live in the shared State, so they outlast a redraw.
 */
import type { Native } from '../native';
import type { DeviceStatus } from '../platform/plugins';
import type { Dom } from './dom';
import type { State } from './state';
import type { Util } from './util';

// The device readiness checklist: what the phone must allow for a shift to be recorded
// with the screen off, and the system prompt or page that puts each item right.

export type ChecklistKey = 'gps' | 'fine' | 'bg' | 'battery' | 'notif' | 'autostart';

/**
 * The key does double duty: it names the row in the page and, through the button's data-key, picks
 * the action in actionOf. A new key needs a case there, or its button does nothing but trigger a
 * recheck.
 */
export interface ChecklistItem {
  key: ChecklistKey;
  ok: boolean;
  title: string;
  hint: string;
  btn: string;
  /** An item that must be done before this one can be worked on. */
  needs?: ChecklistKey;
}

/** From this press on, a permission prompt the guard has silenced gives way to the app's settings page. */
const PRESSES_BEFORE_SETTINGS = 2;
/**
 * Counted from the press, not from the end of the prompt, so the recheck can run while a prompt or
 * settings page is still open.
 */
const RECHECK_AFTER_PRESS_MS = 800;
/**
 * Travels in the same data-key attribute as the item keys but is not a ChecklistKey; wire has to
 * test for it before calling act.
 */
export const AUTOSTART_DONE = 'autostart-done';
const MSG_BLOCKED = 'Làm mục "Cho phép truy cập vị trí" trước.';

/**
 * The words must be lower case, because pinTheoHang lowers the manufacturer before comparing. The
 * texts begin with a space, since they are joined straight onto the end of the battery hint.
 */
const BATTERY_BY_MAKER: ReadonlyArray<readonly [readonly string[], string]> = [
  [['oppo', 'realme', 'oneplus'], ' OPPO/Realme: Cài đặt › Pin › Thêm cài đặt (hoặc Quản lý pin ứng dụng) › Bảo vệ Tervala › bật "Cho phép hoạt động nền". Mở đa nhiệm, kéo app xuống để KHOÁ.'],
  [['xiaomi', 'redmi', 'poco'], ' Xiaomi: Cài đặt › Ứng dụng › Bảo vệ Tervala › Tiết kiệm pin › chọn "Không hạn chế". Mở đa nhiệm, giữ app › KHOÁ.'],
  [['vivo', 'iqoo'], ' Vivo: Cài đặt › Pin › Mức tiêu thụ điện nền cao › bật cho Bảo vệ Tervala.'],
  [['samsung'], ' Samsung: Cài đặt › Pin › Giới hạn sử dụng nền › bỏ Bảo vệ Tervala khỏi "Ứng dụng ngủ".'],
  [['huawei', 'honor'], ' Huawei: Cài đặt › Pin › Khởi chạy ứng dụng › Bảo vệ Tervala › Quản lý thủ công (bật cả 3).'],
];

/**
 * Only null and undefined become empty; 0 or false would still be printed as "0" or "false".
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The maker's own battery steps, appended to the battery hint; empty for other makers. */
export function pinTheoHang(st: DeviceStatus | null | undefined): string {
  const maker = textOf(st?.manufacturer).toLowerCase();
  for (const [words, addition] of BATTERY_BY_MAKER) {
    // A substring test, so a manufacturer string with extra words around the name still matches.
    // The first matching row wins, which makes the table's order matter if two rows could both
    // match.
    if (words.some((w) => maker.includes(w))) return addition;
  }
  return '';
}

/** The maker as the autostart title names it. */
export function brandName(st: DeviceStatus | null | undefined): string {
  const name = textOf(st?.manufacturer).trim();
  // Only the first letter changes: "abc" becomes "Abc", while "aBC" becomes "ABC". A blank name
  // gives "này", so the title reads "máy này".
  return name ? name.charAt(0).toUpperCase() + name.slice(1) : 'này';
}

/** The checklist rows in their fixed order; an empty record gives five base items, none done. */
export function buildItems(st: DeviceStatus | null | undefined): ChecklistItem[] {
  const s = st ?? {};
  const items: ChecklistItem[] = [
    { key: 'gps', ok: !!s.locationEnabled, title: 'Bật định vị (GPS)', hint: 'Kéo thanh thông báo xuống và bật Vị trí.', btn: 'Bật' },
    {
      key: 'fine',
      ok: !!s.fineLocation,
      title: 'Cho phép truy cập vị trí',
      hint: s.coarseOnly ? 'Đang để vị trí gần đúng — bật "Vị trí chính xác".' : 'Chọn "Khi dùng ứng dụng" và bật "Vị trí chính xác".',
      btn: 'Cấp quyền',
    },
    {
      key: 'bg',
      ok: !!s.backgroundLocation,
      title: 'Vị trí: Cho phép mọi lúc',
      hint: 'Trong trang mở ra, chọn "Cho phép mọi lúc". Thiếu mục này thì tắt màn hình là mất vị trí.',
      btn: 'Mở',
      needs: 'fine',
    },
    {
      key: 'battery',
      ok: !!s.batteryUnrestricted && !s.backgroundRestricted,
      title: 'Pin: Không hạn chế',
      hint: (s.batteryUnrestricted && s.backgroundRestricted
        ? 'App đang bị "Hạn chế chạy nền". Vào Pin → chọn "Không hạn chế".'
        : 'Chọn "Cho phép" để app không bị tắt khi tắt màn hình.') + pinTheoHang(s),
      btn: 'Mở',
    },
    { key: 'notif', ok: !!s.notifications, title: 'Cho phép thông báo', hint: 'Để nhận cảnh báo khi GPS bị tắt, pin yếu.', btn: 'Cho phép' },
  ];
  // The sixth row exists only on phones that report the need, so the progress total is 5 or 6.
  if (s.needsAutostart) {
    items.push({
      key: 'autostart',
      ok: !!s.autostartConfirmed,
      title: `Tự khởi động (máy ${brandName(s)})`,
      hint: 'Bật "Tự khởi động" cho Bảo vệ Tervala, quay lại rồi bấm "Đã bật".',
      btn: 'Mở cài đặt',
    });
  }
  return items;
}

/**
 * An empty list counts as nothing missing.
 */
export const missing = (items: ChecklistItem[]) => items.some((i) => !i.ok);

type DevicePort = Pick<
  Native,
  | 'openLocationSettings' | 'requestLocationPermission' | 'requestBackgroundLocation' | 'openBatterySettings'
  | 'requestNotificationPermission' | 'openAutostartSettings' | 'openAppSettings' | 'confirmAutostart'
>;

export interface ChecklistDeps {
  native: DevicePort;
  S: State;
  dom: Dom;
  util: Pick<Util, 'setTimeout'>;
  /** Late-bound: the dispatcher. */
  evaluate: (skipReg?: boolean) => Promise<void> | void;
}

/**
 * Builds the checklist around one shared State; the returned functions keep no state of their own.
 */
export function createChecklist(d: ChecklistDeps) {
  const { native, S, dom } = d;

  /** The action of a press; from the third press the permission items open the app's settings page. */
  function actionOf(key: string, late: boolean): (() => Promise<unknown>) | null {
    switch (key) {
      case 'gps': return () => native.openLocationSettings();
      case 'fine': return late ? () => native.openAppSettings() : () => native.requestLocationPermission();
      case 'bg': return late ? () => native.openAppSettings() : () => native.requestBackgroundLocation();
      case 'battery': return () => native.openBatterySettings();
      case 'notif': return late ? () => native.openAppSettings() : () => native.requestNotificationPermission();
      // The flag is set before the page is opened, so the next redraw enables the "Đã bật" button
      // even when opening the page fails.
      case 'autostart': return () => {
        S.autostartOpened = true;
        return native.openAutostartSettings();
      };
      default: return null;
    }
  }

  // Counts the press, starts the action without waiting for it, and books a recheck in every case,
  // even for a key that has no action.
  function act(key: string) {
    S.attempts[key] = (S.attempts[key] ?? 0) + 1;
    // The count already includes this press: presses 1 and 2 give false, press 3 gives 3 > 2 and
    // is late. Each key has its own count, and nothing here resets it.
    const late = S.attempts[key] > PRESSES_BEFORE_SETTINGS;
    const action = actionOf(key, late);
    if (action) {
      // A failed prompt or page is answered with the app's settings page, not an error.
      void Promise.resolve()
        .then(action)
        .catch(() => native.openAppSettings())
        .catch(() => undefined);
    }
    d.util.setTimeout(() => { void d.evaluate(); }, RECHECK_AFTER_PRESS_MS);
  }

  async function autostartDone() {
    try {
      await native.confirmAutostart();
    } catch {
      return; // the item stays missing; the guard may press again
    }
    // Passes skipReg as true, unlike the recheck in act, and runs at once because the confirmation
    // has already been awaited.
    await d.evaluate(true);
  }

  function button(text: string, key: string, disabled: boolean, cls: string) {
    // The type is set because a button's default type is submit, which would send a surrounding
    // form.
    const b = dom.doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.dataset.key = key;
    b.textContent = text;
    b.disabled = disabled;
    return b;
  }

  // Draws from scratch each time, so it can be called again with fresh items without leaving old
  // rows behind. The items and the status should come from the same reading, or the rows and the
  // warning may disagree.
  function renderChecklist(items: ChecklistItem[], st: DeviceStatus | null | undefined) {
    const done = items.filter((i) => i.ok).length;
    dom.el('ckProg').textContent = `Đã xong ${done}/${items.length}`;
    const list = dom.el('ckList');
    list.textContent = '';
    for (const item of items) {
      // For "bg", which needs "fine", this is true while "fine" is not ok. A needed item absent
      // from the list blocks as well, because the lookup then gives undefined.
      const blocked = !!item.needs && !items.find((i) => i.key === item.needs)?.ok;
      const li = dom.doc.createElement('li');
      li.className = 'ck-item ' + (item.ok ? 'done' : 'todo');
      li.dataset.item = item.key;
      const mark = dom.doc.createElement('span');
      mark.className = 'ck-mark';
      mark.textContent = item.ok ? '✓' : '!';
      const body = dom.doc.createElement('div');
      body.className = 'ck-body';
      const title = dom.doc.createElement('b');
      title.textContent = item.title;
      const hint = dom.doc.createElement('p');
      hint.className = 'ck-hint';
      hint.textContent = blocked ? MSG_BLOCKED : item.hint;
      hint.hidden = item.ok;
      body.append(title, hint);
      // A finished row gets no buttons, so a press can only come from an item still to do.
      if (!item.ok) {
        const acts = dom.doc.createElement('div');
        acts.className = 'ck-acts';
        acts.append(button(item.btn, item.key, blocked, 'btn btn-primary'));
        // Stays disabled until the settings page has been asked for once, so the guard cannot
        // confirm autostart without first pressing the button beside it.
        if (item.key === 'autostart') acts.append(button('Đã bật', AUTOSTART_DONE, !S.autostartOpened, 'btn btn-ghost'));
        body.append(acts);
      }
      li.append(mark, body);
      list.append(li);
    }
    const warn = dom.el('ckWarn');
    // Emptied on every draw, so the warning goes away once power saving is off.
    warn.textContent = '';
    if (st?.powerSaveMode) {
      const b = dom.doc.createElement('b');
      b.textContent = 'Tiết kiệm pin';
      warn.append('Máy đang bật ', b, '. Nên tắt trong ca để định vị không bị chậm.');
    }
    dom.el('ckFoot').textContent =
      `${textOf(st?.manufacturer)} ${textOf(st?.model)} · Android ${textOf(st?.androidVersion)} · app ${textOf(st?.appVersion)}`;
  }

  function wire() {
    // The listener sits on the list itself, because the buttons are replaced at each redraw and
    // would lose listeners of their own. For that reason wire needs to run only once.
    dom.on(dom.el('ckList'), 'click', (e) => {
      const b = (e.target as Element).closest<HTMLButtonElement>('button[data-key]');
      if (!b || b.disabled) return;
      const key = b.dataset.key ?? '';
      if (key === AUTOSTART_DONE) void autostartDone();
      else act(key);
    });
  }

  return { buildItems, pinTheoHang, brandName, renderChecklist, act, autostartDone, wire };
}

export type Checklist = ReturnType<typeof createChecklist>;
