// @ts-check
// qlMauKhuonMat: a manager approves or refuses a guard's face template, or deletes the
// registration photo of an approved one, always bound to the version they saw.
import { auditTarget, auditWrite, done, managerFunction, Refusal, targetOf, text } from './quan-ly.js';

export const MAX_LY_DO = 200;

export const LOI_MAU = {
  hanhDong: 'Thao tác (hanhDong) phải là "duyet", "tu_choi" hoặc "xoa_anh".',
  luc: 'Thiếu thời điểm gửi mẫu (luc) hoặc không phải số mili giây.',
  lyDo: `Từ chối cần lý do (lyDo), từ 1 đến ${MAX_LY_DO} ký tự.`,
  xoaAnh: 'Tuỳ chọn xoá ảnh (xoaAnh) phải là true hoặc false.',
  noTemplate: 'Bảo vệ này chưa có mẫu khuôn mặt (có thể đã xoá hoặc đang đăng ký lại).',
  stale: 'Mẫu khuôn mặt đã được gửi lại sau khi bạn mở — tải lại để xem mẫu mới.',
  notWaiting: 'Mẫu này đã được duyệt.',
  notApproved: 'Chỉ xoá được ảnh của mẫu đã duyệt.',
  trangThai: 'Trạng thái đã thấy (trangThai) phải là "cho_duyet", "da_duyet" hoặc "tu_choi".',
  decided: 'Mẫu này vừa được người khác duyệt hoặc từ chối — tải lại để xem.',
  descriptor: 'Mẫu không đủ 128 số — không duyệt được; yêu cầu bảo vệ đăng ký lại.',
  photo: 'Đã lưu thay đổi nhưng chưa xoá được ảnh đăng ký — bấm Xoá ảnh lại sau.',
};

/**
 * `daThay`: the state the manager saw the template in, when the caller says it; a decision
 * someone else made meanwhile then refuses this one rather than being overturned unseen.
 * @typedef {{ daThay?: string } & ({ hanhDong: 'duyet', uid: string, luc: number, xoaAnh: boolean }
 *   | { hanhDong: 'tu_choi', uid: string, luc: number, lyDo: string }
 *   | { hanhDong: 'xoa_anh', uid: string, luc: number })} YeuCauMau
 */

const TRANG_THAI = ['cho_duyet', 'da_duyet', 'tu_choi'];

/**
 * @param {Record<string, unknown>} b
 * @returns {{ ok: true, value: YeuCauMau } | { ok: false, message: string }}
 */
export function kiemTraYeuCauMau(b) {
  const uid = b.uid;
  const luc = b.luc;
  if (!['duyet', 'tu_choi', 'xoa_anh'].includes(/** @type {string} */ (b.hanhDong))) return { ok: false, message: LOI_MAU.hanhDong };
  if (typeof uid !== 'string') return { ok: false, message: 'Thiếu mã tài khoản (uid).' };
  if (typeof luc !== 'number' || !Number.isSafeInteger(luc) || luc <= 0) return { ok: false, message: LOI_MAU.luc };
  if (b.trangThai !== undefined && !TRANG_THAI.includes(/** @type {string} */ (b.trangThai))) return { ok: false, message: LOI_MAU.trangThai };
  const seen = b.trangThai === undefined ? {} : { daThay: /** @type {string} */ (b.trangThai) };
  if (b.hanhDong === 'duyet') {
    if (b.xoaAnh !== undefined && typeof b.xoaAnh !== 'boolean') return { ok: false, message: LOI_MAU.xoaAnh };
    return { ok: true, value: { hanhDong: 'duyet', uid, luc, xoaAnh: b.xoaAnh === true, ...seen } };
  }
  if (b.hanhDong === 'tu_choi') {
    const lyDo = typeof b.lyDo === 'string' ? b.lyDo.trim() : '';
    if (!lyDo || lyDo.length > MAX_LY_DO) return { ok: false, message: LOI_MAU.lyDo };
    return { ok: true, value: { hanhDong: 'tu_choi', uid, luc, lyDo, ...seen } };
  }
  return { ok: true, value: { hanhDong: 'xoa_anh', uid, luc, ...seen } };
}

/** @param {unknown} d */
const is128 = (d) => Array.isArray(d) && d.length === 128 && d.every((x) => typeof x === 'number' && Number.isFinite(x));

/** The store refused a write whose precondition (the version read) no longer holds. @param {unknown} e */
const changedMeanwhile = (e) => {
  const c = /** @type {{ code?: unknown }} */ (e)?.code;
  return c === 9 || c === 'failed-precondition' || c === 5 || c === 'not-found';
};

/**
 * @param {import('./quan-ly.js').Deps & { deletePhoto: (path: string) => Promise<void> }} deps
 */
export function createMauKhuonMat(deps) {
  return managerFunction(deps, async (body, actor, now) => {
    const checked = kiemTraYeuCauMau(body);
    if (!checked.ok) throw new Refusal(400, checked.message);
    const x = checked.value;
    const target = await targetOf(deps, actor, x.uid);
    const path = `bv_khuonmat/${target.uid}`;
    const doc = await deps.get(path);
    if (!doc) throw new Refusal(404, LOI_MAU.noTemplate);
    const t = doc.data;
    const lucMs = t.luc instanceof Date ? t.luc.getTime() : NaN;
    if (lucMs !== x.luc) throw new Refusal(409, LOI_MAU.stale);
    if (x.daThay !== undefined && t.trangThai !== x.daThay) throw new Refusal(409, LOI_MAU.decided);

    /** @type {Record<string, unknown>} */
    let change;
    /** @type {string} */
    let hanhDong;
    /** @type {Record<string, unknown>} */
    const chiTiet = { luc: new Date(lucMs) };
    let deletePhoto = false;
    if (x.hanhDong === 'duyet') {
      if (t.trangThai === 'da_duyet') throw new Refusal(409, LOI_MAU.notWaiting);
      if (!is128(t.descriptor)) throw new Refusal(400, LOI_MAU.descriptor);
      change = { trangThai: 'da_duyet', lyDo: '', duyetBoi: actor.uid, duyetLuc: new Date(now) };
      deletePhoto = x.xoaAnh;
      if (deletePhoto) change.coAnh = false;
      hanhDong = 'duyet_mau';
      chiTiet.xoaAnh = deletePhoto;
    } else if (x.hanhDong === 'tu_choi') {
      change = { trangThai: 'tu_choi', lyDo: x.lyDo, duyetBoi: actor.uid, duyetLuc: new Date(now) };
      hanhDong = 'tu_choi_mau';
      chiTiet.lyDo = x.lyDo;
    } else {
      if (t.trangThai !== 'da_duyet') throw new Refusal(409, LOI_MAU.notApproved);
      change = { coAnh: false };
      deletePhoto = true;
      hanhDong = 'xoa_anh';
    }

    try {
      // Written only if the template is still the one read: a replacement in between wins.
      await deps.commit([
        { update: path, data: change, ifUpdateTime: doc.updateTime },
        auditWrite(actor, hanhDong, auditTarget(target), chiTiet, now),
      ]);
    } catch (e) {
      if (changedMeanwhile(e)) throw new Refusal(409, LOI_MAU.stale);
      throw e;
    }
    if (deletePhoto) {
      try {
        await deps.deletePhoto(`${path}.jpg`);
      } catch {
        throw new Refusal(500, LOI_MAU.photo);
      }
    }
    return done({ trangThai: text(change.trangThai) || text(t.trangThai) });
  });
}

