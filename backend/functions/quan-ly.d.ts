// Types of quan-ly.js.
export const VAI_TRO_QUAN_LY: readonly ['quanly', 'giamsat'];
export const LOI_CHUNG: Record<'method' | 'token' | 'notManager' | 'inactive' | 'body' | 'hanhDong' | 'uid' | 'noAccount' | 'scope' | 'managerTarget' | 'server', string>;
