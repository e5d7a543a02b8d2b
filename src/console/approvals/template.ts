import type { DocRecord } from '../../api';
import type { ConsoleApi } from '../context';
import { msOf, text } from '../view';

// A face template as the approvals page holds it, and the card's own state beside it; and
// its photo as read: with the generation the bytes belong to. A photo written before the
// template belongs to an earlier registration and is never shown beside it.

export interface Template {
  uid: string;
  ten: string;
  unitId: string;
  /** Submission time, ms. */
  luc: number;
  /** The store's version as read (update time as the wire spells it): what a decision is bound to. */
  banMau: string;
  /** The same time, ms. */
  capNhat: number;
  soMau: number;
  lechMau: number | null;
  thietBi: string;
  coAnh: boolean;
  trangThai: string;
}

export type Photo =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'older' }
  | { kind: 'shown'; url: string; generation: string };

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
    banMau: text(doc._updateTime),
    capNhat: msOf(doc._updateTime),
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
export const OLDER_PHOTO = 'Ảnh đăng ký đang lưu có trước mẫu này (của lần đăng ký trước; điện thoại chưa gửi được ảnh mới) nên không hiện ở đây. Chờ điện thoại gửi ảnh rồi bấm Tải lại, hoặc từ chối để bảo vệ đăng ký lại.';
export const PHOTO_MOVING = 'Ảnh đăng ký vừa thay đổi trong lúc tải — bấm Tải lại.';

/** Reads of a photo: its version, its bytes, its version again. */
type PhotoReads = Pick<ConsoleApi['query'], 'fileInfo' | 'readFile'>;
export type PhotoRead = { kind: 'none' } | { kind: 'older' } | { kind: 'moving' } | { kind: 'read'; blob: Blob; generation: string };

/**
 * A template's photo as it stands, with the generation the bytes belong to: read between
 * two reads of its version, and again once if it changed in between. A photo written
 * before the template's own version is an earlier registration's.
 */
export async function readPhoto(q: PhotoReads, t: Pick<Template, 'uid' | 'capNhat'>): Promise<PhotoRead> {
  for (let turn = 0; turn < 2; turn++) {
    const before = await q.fileInfo(photoPath(t.uid));
    if (!before) return { kind: 'none' };
    if (before.updated < t.capNhat) return { kind: 'older' };
    const blob = await q.readFile(photoPath(t.uid));
    if (!blob) return { kind: 'none' };
    const after = await q.fileInfo(photoPath(t.uid));
    if (after && after.generation === before.generation) return { kind: 'read', blob, generation: before.generation };
  }
  return { kind: 'moving' };
}

/** The generation of the photo shown beside a template, '' when none is. */
export const shownGeneration = (p: Photo) => (p.kind === 'shown' ? p.generation : '');
