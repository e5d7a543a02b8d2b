import type { DocRecord } from '../../api';
import { msOf, text } from '../view';

// A face template as the approvals page holds it, and the card's own state beside it.

export interface Template {
  uid: string;
  ten: string;
  unitId: string;
  /** Submission time, ms: the version a decision is bound to. */
  luc: number;
  soMau: number;
  lechMau: number | null;
  thietBi: string;
  coAnh: boolean;
  trangThai: string;
}

export type Photo = { kind: 'none' } | { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'shown'; url: string };

export interface Item {
  t: Template;
  photo: Photo;
  /** A word for this card: why a decision did not go through, or that the template is new. */
  note: string;
  replaced: boolean;
  working: boolean;
  deletePhoto: boolean;
}

export function templateOf(doc: DocRecord): Template {
  const n = Number(doc.lechMau);
  return {
    uid: text(doc.uid) || text(doc._id),
    ten: text(doc.ten),
    unitId: text(doc.unitId),
    luc: msOf(doc.luc),
    soMau: Number(doc.soMau) || 0,
    lechMau: doc.lechMau === undefined || doc.lechMau === null || !Number.isFinite(n) ? null : n,
    thietBi: text(doc.thietBi),
    coAnh: doc.coAnh === true,
    trangThai: text(doc.trangThai),
  };
}

export const itemOf = (t: Template): Item => ({ t, photo: t.coAnh ? { kind: 'loading' } : { kind: 'none' }, note: '', replaced: false, working: false, deletePhoto: true });

export const photoPath = (uid: string) => `bv_khuonmat/${uid}.jpg`;
export const NO_PHOTO = 'Không có ảnh đăng ký (điện thoại gửi ảnh không thành công). Hãy duyệt theo các số liệu bên cạnh.';
