#!/usr/bin/env node
// @ts-check
// A manager's stand-in for the local stack: lists face templates and approves or refuses
// one, with admin rights.
//   npm run manager -- [--base-port 5000] list | approve <ID> | refuse <ID> "<lý do>"
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createOwnerClient } from './owner-client.mjs';
import { emailOf, loadSeed } from './seed.mjs';
import { BUCKET, PROJECT_ID, stackUrls } from './stack.mjs';

const USAGE = 'Dùng: npm run manager -- [--base-port 5000] list | approve <ID> | refuse <ID> "<lý do>"';

/** @type {Record<string, string>} */
const TRANG_THAI = { cho_duyet: 'Chờ duyệt', da_duyet: 'Đã duyệt', tu_choi: 'Từ chối' };

class ManagerError extends Error {}

/** DD/MM/YYYY HH:MM in Vietnam time. @param {unknown} t */
function vnTime(t) {
  const ms = typeof t === 'number' ? t : Date.parse(String(t));
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + 7 * 3600000);
  const p = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * Runs one command; gives the exit code. Output lines go to `out`.
 * @param {string[]} argv
 * @param {{ out?: (line: string) => void, now?: () => number }} [io]
 */
export async function runManager(argv, io = {}) {
  const out = io.out || ((/** @type {string} */ l) => process.stdout.write(l + '\n'));
  const now = io.now || Date.now;
  const args = [...argv];
  let basePort = 5000;
  const bp = args.indexOf('--base-port');
  if (bp >= 0) {
    basePort = Number(args[bp + 1]);
    args.splice(bp, 2);
    if (!Number.isInteger(basePort)) {
      out('--base-port phải là một số nguyên.');
      return 2;
    }
  }
  const [cmd, loginId, ...rest] = args;
  const reason = rest.join(' ').trim();
  if (cmd !== 'list' && cmd !== 'approve' && cmd !== 'refuse') {
    out(USAGE);
    return 2;
  }
  if (cmd !== 'list' && !loginId) {
    out(`Thiếu ID tài khoản.\n${USAGE}`);
    return 2;
  }
  if (cmd === 'refuse' && !reason) {
    out(`Từ chối cần lý do (ghi trong ngoặc kép).\n${USAGE}`);
    return 2;
  }

  const urls = stackUrls(basePort);
  const owner = createOwnerClient({ projectId: PROJECT_ID, urls, bucket: BUCKET });
  try {
    await fetch(`${urls.firestore}/`);
    await fetch(`${urls.auth}/`);
  } catch {
    out(`Không kết nối được bộ máy chủ cục bộ (cổng gốc ${basePort}) — chạy npm run stack trước.`);
    return 1;
  }

  try {
    const { emailDomain } = loadSeed();
    const users = await owner.auth.listUsers();
    const loginOf = (/** @type {string} */ uid) => {
      const email = users.find((u) => u.localId === uid)?.email || '';
      return email.endsWith(emailDomain) ? email.slice(0, -emailDomain.length) : email || uid;
    };

    if (cmd === 'list') {
      const templates = await owner.docs.list('bv_khuonmat');
      if (!templates.length) {
        out('Chưa có mẫu khuôn mặt nào.');
        return 0;
      }
      for (const t of templates) {
        const d = t.data;
        const state = TRANG_THAI[String(d.trangThai)] || String(d.trangThai ?? '?');
        const parts = [
          loginOf(t.id).padEnd(8),
          String(d.ten || '').padEnd(20),
          state.padEnd(10),
          `gửi ${vnTime(d.luc) || '?'}`,
          d.coAnh ? 'có ảnh' : 'không ảnh',
          Array.isArray(d.descriptor) ? `${d.descriptor.length} số` : 'descriptor hỏng',
        ];
        if (d.lyDo) parts.push(`lý do: ${d.lyDo}`);
        out(parts.join('  '));
      }
      return 0;
    }

    const email = emailOf(loginId, emailDomain);
    const user = users.find((u) => u.email === email);
    if (!user) throw new ManagerError(`Không có tài khoản ${loginId}.`);
    const doc = await owner.docs.get(`bv_khuonmat/${user.localId}`);
    if (!doc) throw new ManagerError(`${loginId} chưa gửi mẫu khuôn mặt.`);
    const name = String(doc.data.ten || loginId);
    if (cmd === 'approve') {
      const d = doc.data.descriptor;
      if (!Array.isArray(d) || d.length !== 128 || !d.every((x) => typeof x === 'number' && Number.isFinite(x))) {
        throw new ManagerError(`Mẫu của ${loginId} không đủ 128 số — không duyệt; yêu cầu đăng ký lại.`);
      }
    }
    const approved = cmd === 'approve';
    await owner.docs.commit([
      {
        update: `bv_khuonmat/${user.localId}`,
        data: { trangThai: approved ? 'da_duyet' : 'tu_choi', lyDo: approved ? '' : reason, duyetBoi: 'cong-cu-quan-ly', duyetLuc: new Date(now()) },
      },
    ]);
    out(approved ? `Đã duyệt mẫu khuôn mặt của ${loginId} (${name}).` : `Đã từ chối mẫu khuôn mặt của ${loginId} (${name}): ${reason}`);
    return 0;
  } catch (e) {
    out(e instanceof ManagerError ? e.message : `Lỗi: ${/** @type {Error} */ (e).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runManager(process.argv.slice(2)).then((code) => process.exit(code));
}
