import { cutText } from '../shared/text';
// The one failure record of every backend operation.


export interface BackendErrorFields {
  status?: number;
  code?: string;
  authBroken?: boolean;
}

export class BackendError extends Error {
  status?: number;
  code?: string;
  authBroken?: boolean;

  constructor(message: string, fields: BackendErrorFields = {}) {
    super(message);
    this.name = 'BackendError';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.authBroken) this.authBroken = true;
  }
}

export const NO_NETWORK = 'Không có mạng hoặc máy chủ không phản hồi.';
export const NOT_SIGNED_IN = 'Chưa đăng nhập';

export interface Response {
  status: number;
  /** Parsed JSON when the body parses, else the text (empty body: empty text). */
  data: unknown;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : '';
}

/** The error detail of an answer: the error record's message or status, else the text body, else "HTTP {status}". */
export function errCode(res: Response): string {
  const body = res.data;
  if (isRecord(body) && isRecord(body.error)) {
    const d = nonEmptyText(body.error.message) || nonEmptyText(body.error.status);
    if (d) return d;
  }
  if (typeof body === 'string' && body !== '') return cutText(body, 200);
  return 'HTTP ' + res.status;
}

export const isOk = (status: number) => status >= 200 && status <= 299;

/** Parses a body text as JSON when it parses; otherwise keeps the text. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
