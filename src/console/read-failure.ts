import { BackendError, NO_NETWORK } from '../api/errors';

export const MSG_READ_DENIED = 'Máy chủ không cho xem dữ liệu này (ngoài phạm vi của bạn).';

/** A read's failure in words a manager can act on; the status and a broken session stay. */
export function readFailure(e: unknown): BackendError {
  if (!(e instanceof BackendError)) return new BackendError(NO_NETWORK);
  if (e.authBroken) return e;
  if (e.status === 403) return new BackendError(MSG_READ_DENIED, { status: 403 });
  return e;
}
