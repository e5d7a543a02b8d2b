import { BackendError } from '../api';
import { isRecord, NO_NETWORK } from '../api/errors';

// Every change a manager makes: a call of one of the backend's functions, which checks
// the caller's role and scope, does the change and writes the audit record. A refusal
// comes back as the function words it; the console shows that text as it stands.

export const FN_TEMPLATE = 'qlMauKhuonMat';
export const FN_ACCOUNT = 'qlTaiKhoan';

/** A refusal reason is at most this long (after trimming). */
export const MAX_REASON = 200;
export const MIN_PASSWORD = 6;
/** As the accounts function takes it: the local part of the sign-in e-mail. */
export const LOGIN_ID = /^(?=.{3,32}$)[a-z0-9_-](?:[a-z0-9_-]|\.(?!\.))*[a-z0-9_-]$/;

export interface ActionsApi {
  callFn(name: string, body?: Record<string, unknown>): Promise<unknown>;
  callFnFile(name: string, body?: Record<string, unknown>): Promise<Blob>;
}

export const FN_REQUESTS = 'qlYeuCau';
export const FN_COPY = 'qlBanSao';

export interface NewRequest {
  uid: string;
  loai: string;
  kenh: string;
  nhanLuc: number;
  ghiChu: string;
}

export interface RequestSettings {
  ngayLamViecXacNhan: number;
  ngayHoanThanh: number;
  ngayLe: string[];
}

/** A ZIP ends with its directory's end record; a download cut short lacks it. */
async function wholeZip(blob: Blob): Promise<Blob> {
  const end = new Uint8Array(await blob.slice(-22).arrayBuffer());
  if (end.length !== 22 || end[0] !== 0x50 || end[1] !== 0x4b || end[2] !== 0x05 || end[3] !== 0x06) {
    throw new BackendError('Tệp bản sao tải về không trọn vẹn — thử tải lại.');
  }
  return blob;
}

export interface NewGuard {
  loginId: string;
  ten: string;
  unitId: string;
  matKhau: string;
}

/** A failure as a value the page can show: the text, and whether the template changed under it. */
export interface ActionFailure {
  message: string;
  status?: number;
  stale: boolean;
  authBroken: boolean;
}

export function failureOf(e: unknown): ActionFailure {
  if (e instanceof BackendError) {
    // A function's 401: the backend no longer takes this session (the sign-in service was
    // restarted, the account's tokens revoked); the console then shows its sign-in again.
    return { message: e.message, status: e.status, stale: e.status === 409, authBroken: Boolean(e.authBroken) || e.status === 401 };
  }
  return { message: NO_NETWORK, stale: false, authBroken: false };
}

export function createActions(api: ActionsApi) {
  async function call(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const res = await api.callFn(name, body);
    return isRecord(res) ? res : {};
  }
  return {
    // `luc`: the submission time of the template the manager looked at, ms; `trangThai`: the
    // state it was shown in (the console decides on templates awaiting approval only), so a
    // decision another manager made meanwhile is not overturned unseen.
    approve: (uid: string, luc: number, xoaAnh: boolean) => call(FN_TEMPLATE, { hanhDong: 'duyet', uid, luc, xoaAnh, trangThai: 'cho_duyet' }),
    refuse: (uid: string, luc: number, lyDo: string) => call(FN_TEMPLATE, { hanhDong: 'tu_choi', uid, luc, lyDo, trangThai: 'cho_duyet' }),
    deletePhoto: (uid: string, luc: number) => call(FN_TEMPLATE, { hanhDong: 'xoa_anh', uid, luc, trangThai: 'da_duyet' }),
    createGuard: (g: NewGuard) => call(FN_ACCOUNT, { hanhDong: 'tao', ...g }),
    deactivate: (uid: string) => call(FN_ACCOUNT, { hanhDong: 'ngung', uid }),
    reactivate: (uid: string) => call(FN_ACCOUNT, { hanhDong: 'mo_lai', uid }),
    setPassword: (uid: string, matKhau: string) => call(FN_ACCOUNT, { hanhDong: 'dat_mat_khau', uid, matKhau }),
    moveUnit: (uid: string, unitId: string) => call(FN_ACCOUNT, { hanhDong: 'chuyen_don_vi', uid, unitId }),
    markChecked: (id: string, ghiChu: string) => call('qlDiemDanh', { hanhDong: 'da_xem', id, ghiChu }),
    // The register of guards' requests about their data, and the copy of a guard's data.
    createRequest: (r: NewRequest) => call(FN_REQUESTS, { hanhDong: 'tao', ...r }),
    // `tu`: the state the request was shown in, so a change made meanwhile is not overturned.
    setRequestState: (id: string, tu: string, trangThai: string, lyDo = '') => call(FN_REQUESTS, { hanhDong: 'trang_thai', id, tu, trangThai, ...(lyDo ? { lyDo } : {}) }),
    setRequestSettings: (s: RequestSettings) => call(FN_REQUESTS, { hanhDong: 'cai_dat', ...s }),
    downloadCopy: async (uid: string) => wholeZip(await api.callFnFile(FN_COPY, { uid })),
  };
}

export type Actions = ReturnType<typeof createActions>;
