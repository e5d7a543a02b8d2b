// Calls of the managers' functions as the console makes them: POST through the
// organisation's server with the manager's ID token.
import { stack } from './harness';

const s = stack();

export interface FnAnswer {
  status: number;
  body: { ok?: boolean; uid?: string; trangThai?: string; error?: { code: number; message: string } };
}

export async function callFn(name: string, idToken: string | null, body: unknown, method = 'POST'): Promise<FnAnswer> {
  const r = await fetch(`${s.urls.server}/fn/${name}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
  });
  const text = await r.text();
  let json: FnAnswer['body'] = {};
  try {
    json = JSON.parse(text);
  } catch {
    // stays empty
  }
  return { status: r.status, body: json };
}
