// Words both apps show for the same stored codes, so a guard and a manager read the same.

export type KetQua = 'khop' | 'khong_khop' | 'khong_dung_khuon_mat' | 'chua_duyet' | 'loi_may';

/** A check-in's outcome. */
export const KQ_LABEL: Readonly<Record<KetQua, string>> = Object.freeze({
  khop: 'Khớp khuôn mặt',
  khong_khop: 'KHÔNG khớp khuôn mặt',
  khong_dung_khuon_mat: 'Không dùng khuôn mặt — theo lựa chọn người lao động',
  chua_duyet: 'Chưa có mẫu khuôn mặt được duyệt — không so khớp',
  loi_may: 'Không đọc được khuôn mặt (lỗi camera / máy)',
});

/** An answer to one purpose of the personal-data notice. */
export const CHOICE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  dongy: 'Đồng ý',
  khongdongy: 'Không đồng ý',
});

/** The table's word for a code; a code it does not know is shown as it stands, so nothing recorded is hidden. */
export function labelOf(table: Readonly<Record<string, string>>, code: unknown): string {
  const c = code === undefined || code === null ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(table, c) ? table[c] : c;
}
