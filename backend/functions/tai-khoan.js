// @ts-check
// qlTaiKhoan: a manager creates a guard's account, deactivates or reactivates an account,
// sets a new password, or moves a guard to another unit.
import { auditTarget, auditWrite, done, isDocId, LOI_CHUNG, managerFunction, oversees, Refusal, targetOf, text } from './quan-ly.js';

export const MAX_TEN = 100;
export const MIN_MAT_KHAU = 6;
export const MAX_MAT_KHAU = 128;
// It becomes the local part of the sign-in e-mail: no dot at either end and no two dots in a
// row, or the hosted sign-in service refuses the address the account was made with.
const LOGIN_ID = /^(?=.{3,32}$)[a-z0-9_-](?:[a-z0-9_-]|\.(?!\.))*[a-z0-9_-]$/;

export const LOI_TK = {
  hanhDong: 'Thao tác (hanhDong) phải là "tao", "ngung", "mo_lai", "dat_mat_khau", "chuyen_don_vi" hoặc "dat_email".',
  loginId: 'ID đăng nhập (loginId) gồm 3 đến 32 ký tự: chữ thường không dấu, số, dấu chấm, gạch dưới, gạch ngang; không bắt đầu hay kết thúc bằng dấu chấm, không có hai dấu chấm liền nhau.',
  ten: `Họ tên (ten) cần từ 1 đến ${MAX_TEN} ký tự.`,
  matKhau: `Mật khẩu (matKhau) cần từ ${MIN_MAT_KHAU} đến ${MAX_MAT_KHAU} ký tự.`,
  unitId: 'Thiếu đơn vị (unitId) hoặc mã không hợp lệ.',
  noUnit: 'Không có đơn vị này.',
  unitScope: 'Đơn vị này không thuộc phạm vi bạn phụ trách.',
  taken: 'ID đăng nhập này đã được dùng — chọn ID khác.',
  self: 'Không thể tự thao tác này trên tài khoản của chính mình.',
  notGuard: 'Chỉ chuyển đơn vị được cho tài khoản bảo vệ.',
  sameUnit: 'Bảo vệ đã thuộc đơn vị này.',
  photo: 'Đã ngừng hoạt động tài khoản nhưng chưa xoá được ảnh đăng ký — bấm Ngừng hoạt động lại để xoá.',
  email: 'Địa chỉ thư (email) không hợp lệ; để trống để xoá.',
  emailGuard: 'Chỉ tài khoản quản lý có địa chỉ nhận thư cảnh báo.',
};

// The address alerts and digests are mailed to: a manager's own, not their sign-in address.
const EMAIL = /^(?=.{3,200}$)[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[^\s@<>()",;:]+$/;

/**
 * @typedef {{ hanhDong: 'tao', loginId: string, ten: string, unitId: string, matKhau: string }
 *   | { hanhDong: 'ngung' | 'mo_lai', uid: string }
 *   | { hanhDong: 'dat_mat_khau', uid: string, matKhau: string }
 *   | { hanhDong: 'chuyen_don_vi', uid: string, unitId: string }
 *   | { hanhDong: 'dat_email', uid: string, email: string }} YeuCauTaiKhoan
 */

/** @param {unknown} v */
const goodPassword = (v) => typeof v === 'string' && v.length >= MIN_MAT_KHAU && v.length <= MAX_MAT_KHAU;

/**
 * @param {Record<string, unknown>} b
 * @returns {{ ok: true, value: YeuCauTaiKhoan } | { ok: false, message: string }}
 */
export function kiemTraYeuCauTaiKhoan(b) {
  const bad = (/** @type {string} */ message) => /** @type {const} */ ({ ok: false, message });
  switch (b.hanhDong) {
    case 'tao': {
      const loginId = typeof b.loginId === 'string' ? b.loginId.trim().toLowerCase() : '';
      if (!LOGIN_ID.test(loginId)) return bad(LOI_TK.loginId);
      const ten = typeof b.ten === 'string' ? b.ten.trim() : '';
      if (!ten || ten.length > MAX_TEN) return bad(LOI_TK.ten);
      if (!isDocId(b.unitId)) return bad(LOI_TK.unitId);
      if (!goodPassword(b.matKhau)) return bad(LOI_TK.matKhau);
      return { ok: true, value: { hanhDong: 'tao', loginId, ten, unitId: /** @type {string} */ (b.unitId), matKhau: /** @type {string} */ (b.matKhau) } };
    }
    case 'ngung':
    case 'mo_lai':
      if (!isDocId(b.uid)) return bad(LOI_CHUNG.uid);
      return { ok: true, value: { hanhDong: b.hanhDong, uid: /** @type {string} */ (b.uid) } };
    case 'dat_mat_khau':
      if (!isDocId(b.uid)) return bad(LOI_CHUNG.uid);
      if (!goodPassword(b.matKhau)) return bad(LOI_TK.matKhau);
      return { ok: true, value: { hanhDong: 'dat_mat_khau', uid: /** @type {string} */ (b.uid), matKhau: /** @type {string} */ (b.matKhau) } };
    case 'chuyen_don_vi':
      if (!isDocId(b.uid)) return bad(LOI_CHUNG.uid);
      if (!isDocId(b.unitId)) return bad(LOI_TK.unitId);
      return { ok: true, value: { hanhDong: 'chuyen_don_vi', uid: /** @type {string} */ (b.uid), unitId: /** @type {string} */ (b.unitId) } };
    case 'dat_email': {
      if (!isDocId(b.uid)) return bad(LOI_CHUNG.uid);
      const email = typeof b.email === 'string' ? b.email.trim() : null;
      if (email === null || (email !== '' && !EMAIL.test(email))) return bad(LOI_TK.email);
      return { ok: true, value: { hanhDong: 'dat_email', uid: /** @type {string} */ (b.uid), email } };
    }
    default:
      return bad(LOI_TK.hanhDong);
  }
}

/** @param {unknown} e */
const emailTaken = (e) => /** @type {{ code?: unknown }} */ (e)?.code === 'auth/email-already-exists';

/**
 * @param {import('./quan-ly.js').Deps & {
 *   deletePhoto: (path: string) => Promise<void>,
 *   emailDomain: string,
 *   accounts: {
 *     create: (u: { email: string, password: string, displayName: string }) => Promise<string>,
 *     setPassword: (uid: string, password: string) => Promise<void>,
 *     remove: (uid: string) => Promise<void>,
 *   },
 * }} deps
 */
export function createTaiKhoan(deps) {
  /** A unit the caller oversees, as stored. @param {import('./quan-ly.js').Actor} actor @param {string} unitId */
  async function unitFor(actor, unitId) {
    const unit = await deps.get(`donvi/${unitId}`);
    if (!unit) throw new Refusal(404, LOI_TK.noUnit);
    if (!oversees(actor, unitId)) throw new Refusal(403, LOI_TK.unitScope);
    return { unitId, unitName: text(unit.data.ten) };
  }

  return managerFunction(deps, async (body, actor, now) => {
    const checked = kiemTraYeuCauTaiKhoan(body);
    if (!checked.ok) throw new Refusal(400, checked.message);
    const x = checked.value;

    if (x.hanhDong === 'tao') {
      const unit = await unitFor(actor, x.unitId);
      let uid;
      try {
        uid = await deps.accounts.create({ email: x.loginId + deps.emailDomain, password: x.matKhau, displayName: x.ten });
      } catch (e) {
        if (emailTaken(e)) throw new Refusal(409, LOI_TK.taken);
        throw e;
      }
      const profile = { role: 'verud', active: true, name: x.ten, ...unit, loginId: x.loginId };
      try {
        await deps.commit([
          { set: `users/${uid}`, data: profile },
          auditWrite(actor, 'tao_bao_ve', { uid, ten: x.ten, unitId: unit.unitId }, { loginId: x.loginId }, now),
        ]);
      } catch (e) {
        // An account without its profile could sign in to nothing: take it back.
        await deps.accounts.remove(uid).catch(() => {});
        throw e;
      }
      return done({ uid });
    }

    if (x.uid === actor.uid && x.hanhDong !== 'dat_mat_khau' && x.hanhDong !== 'dat_email') throw new Refusal(403, LOI_TK.self);
    // A manager sets their own mail address too; other accounts as scope allows.
    const own = x.hanhDong === 'dat_email' && x.uid === actor.uid ? await deps.get(`users/${actor.uid}`) : null;
    const target = own ? { uid: actor.uid, data: own.data } : await targetOf(deps, actor, x.uid);
    const who = auditTarget(target);

    if (x.hanhDong === 'ngung') {
      // The sessions stay: the phone must still read the profile to end a running shift;
      // the rules refuse every write of an inactive account from now on.
      await deps.commit([
        { update: `users/${target.uid}`, data: { active: false } },
        { delete: `bv_khuonmat/${target.uid}` },
        auditWrite(actor, 'ngung_hoat_dong', who, {}, now),
      ]);
      try {
        await deps.deletePhoto(`bv_khuonmat/${target.uid}.jpg`);
      } catch {
        throw new Refusal(500, LOI_TK.photo);
      }
      return done();
    }
    if (x.hanhDong === 'mo_lai') {
      await deps.commit([{ update: `users/${target.uid}`, data: { active: true } }, auditWrite(actor, 'mo_lai', who, {}, now)]);
      return done();
    }
    if (x.hanhDong === 'dat_email') {
      if (target.data.role === 'verud') throw new Refusal(400, LOI_TK.emailGuard);
      await deps.commit([
        { update: `users/${target.uid}`, data: { email: x.email } },
        auditWrite(actor, 'dat_email', who, { email: x.email }, now),
      ]);
      return done();
    }
    if (x.hanhDong === 'dat_mat_khau') {
      await deps.accounts.setPassword(target.uid, x.matKhau);
      await deps.commit([auditWrite(actor, 'dat_mat_khau', who, {}, now)]);
      return done();
    }

    if (target.data.role !== 'verud') throw new Refusal(400, LOI_TK.notGuard);
    const from = text(target.data.unitId);
    if (from === x.unitId) throw new Refusal(400, LOI_TK.sameUnit);
    const unit = await unitFor(actor, x.unitId);
    // Records listed by unit go with the guard, so the new unit's managers see them and the
    // old unit's no longer do. Check-ins and tracks stay with the unit they were made for.
    const carried = [`bv_khuonmat/${target.uid}`, `gps_consent/${target.uid}`, `gps_consent/${target.uid}_khuonmat`];
    const present = await Promise.all(carried.map((path) => deps.get(path)));
    await deps.commit([
      { update: `users/${target.uid}`, data: { unitId: unit.unitId, unitName: unit.unitName } },
      ...carried.filter((_, i) => present[i]).map((path) => ({ update: path, data: { unitId: unit.unitId } })),
      auditWrite(actor, 'chuyen_don_vi', { ...who, unitId: unit.unitId }, { tu: from, den: unit.unitId }, now),
    ]);
    return done();
  });
}
