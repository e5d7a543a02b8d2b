// Calls of the managers' functions as the console makes them: POST through the
// organisation's server with the manager's ID token.
import { stack } from './harness';

const s = stack();

export interface FnAnswer {
  status: number;
  body: { ok?: boolean; uid?: string; trangThai?: string; error?: { code: number; message: string } };
}

/** `base`: another address of the functions than the organisation's server's (the emulator's own). */
export async function callFn(name: string, idToken: string | null, body: unknown, method = 'POST', base = `${s.urls.server}/fn`): Promise<FnAnswer> {
  const r = await fetch(`${base}/${name}`, {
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
