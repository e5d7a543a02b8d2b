// @ts-check
// Checks, before a deployment, what the backend's own tools would refuse or what would break
// once deployed: the functions' runtime against the installed firebase-tools' runtime table on
// a given day, the region of every exported function, the index file (firebase-tools' own
// validation, every console query, the time-to-live policies) and the rules files (compiled
// by the Firestore emulator).
//   npm run check:deploy                     today
//   npm run check:deploy -- --date 2027-09-01
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { missingIndexes } from './index-coverage.mjs';
import { publicUpstreams } from '../server/org-server.mjs';
import { findFirestoreJar, findJava, startFirestore, waitUntil } from '../server/processes.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DAY_MS = 86400000;
/** A runtime this close to its decommission date is reported before it is refused. */
export const WARN_DAYS = 90;
/** Collections whose records carry `expireAt` and are removed by the store's time-to-live policy. */
export const TTL_COLLECTIONS = ['bv_diemdanh', 'gs_tracks', 'gs_events'];
export const TTL_FIELD = 'expireAt';

/**
 * @typedef {{ friendly: string, status: string, deprecationDate: string, decommissionDate: string }} RuntimeInfo
 * @typedef {{ file: string, errors: string[], warnings: string[] }} RulesResult
 * @typedef {{ region?: unknown } | null} Endpoint
 * @typedef {{
 *   firebaseJson: string,
 *   functionsPackageJson: string,
 *   runtimes: Record<string, RuntimeInfo>,
 *   endpoints: Record<string, Endpoint>,
 *   region: string,
 *   indexesJson: string,
 *   validateIndexes: (spec: unknown) => void,
 *   consoleNeeds: import('../src/api/query').IndexNeed[],
 *   rules: RulesResult[],
 * }} DeployInputs
 * @typedef {{ errors: string[], warnings: string[], passed: string[] }} DeployReport
 */

/** @param {string} text @returns {{ value: any, error: string }} */
function parse(text) {
  try {
    return { value: JSON.parse(text), error: '' };
  } catch (e) {
    return { value: null, error: /** @type {Error} */ (e).message };
  }
}

/** @param {string} day "YYYY-MM-DD" @returns {number} its first instant, UTC */
const dayStart = (day) => Date.parse(`${day}T00:00:00Z`);

/** Node.js runtimes of the table still accepted on `now`, as "nodejs22 (đến 2027-10-31)". */
function acceptedNode(/** @type {Record<string, RuntimeInfo>} */ runtimes, /** @type {number} */ now) {
  return Object.entries(runtimes)
    .filter(([id, r]) => /^nodejs\d+$/.test(id) && r.status === 'GA' && dayStart(r.decommissionDate) > now)
    .map(([id, r]) => `${id} (đến ${r.decommissionDate})`)
    .join(', ');
}

/**
 * The runtime part: firebase.json's runtime is one the installed firebase-tools knows, not
 * past its decommission day on `now`, and the functions' `engines` ask for the same Node.
 * @param {DeployInputs} inp @param {number} now @param {DeployReport} out
 */
function checkRuntime(inp, now, out) {
  const fb = parse(inp.firebaseJson);
  if (fb.error) {
    out.errors.push(`backend/firebase.json không đọc được: ${fb.error}`);
    return;
  }
  out.passed.push('backend/firebase.json đọc được');
  const codebases = Array.isArray(fb.value?.functions) ? fb.value.functions : fb.value?.functions ? [fb.value.functions] : [];
  if (!codebases.length) out.errors.push('backend/firebase.json không khai báo "functions".');
  const pkg = parse(inp.functionsPackageJson);
  const engine = String(pkg.value?.engines?.node ?? '');
  for (const cb of codebases) {
    const id = String(cb?.runtime ?? '');
    const r = inp.runtimes[id];
    if (!id) {
      out.errors.push('backend/firebase.json: "functions" thiếu "runtime" (ví dụ "nodejs22").');
      continue;
    }
    if (!r) {
      out.errors.push(`Runtime "${id}" không có trong bảng của firebase-tools đã cài. Chọn một trong: ${acceptedNode(inp.runtimes, now)}.`);
      continue;
    }
    const off = dayStart(r.decommissionDate);
    const daysLeft = Math.ceil((off - now) / DAY_MS);
    if (r.status === 'decommissioned' || now >= off) {
      out.errors.push(
        `Runtime "${id}" (${r.friendly}) đã ngừng hẳn từ ${r.decommissionDate}: backend từ chối triển khai và cập nhật hàm. ` +
          `Đổi "runtime" trong backend/firebase.json và "engines" trong backend/functions/package.json sang runtime còn nhận: ${acceptedNode(inp.runtimes, now)}.`,
      );
    } else {
      if (daysLeft <= WARN_DAYS) {
        out.warnings.push(`Runtime "${id}" (${r.friendly}) ngừng hẳn sau ${daysLeft} ngày (${r.decommissionDate}): chuẩn bị chuyển sang runtime mới hơn.`);
      } else if (now >= dayStart(r.deprecationDate)) {
        out.warnings.push(`Runtime "${id}" (${r.friendly}) đã hết hỗ trợ từ ${r.deprecationDate}; vẫn triển khai được đến ${r.decommissionDate}.`);
      }
      out.passed.push(`runtime ${id} (${r.friendly}) còn nhận đến ${r.decommissionDate}`);
    }
    const major = /^nodejs(\d+)$/.exec(id)?.[1];
    if (major && engine !== major) {
      out.errors.push(`backend/functions/package.json: "engines.node" là "${engine}", khác runtime ${id}: đặt "${major}".`);
    }
  }
}

/** @param {DeployInputs} inp @param {DeployReport} out */
function checkRegions(inp, out) {
  const names = Object.keys(inp.endpoints).sort();
  if (!names.length) out.errors.push('backend/functions/index.js không xuất hàm nào.');
  const wrong = [];
  for (const name of names) {
    const ep = inp.endpoints[name];
    if (!ep) wrong.push(`${name} (không phải hàm của backend)`);
    else if (!Array.isArray(ep.region) || ep.region.length !== 1 || ep.region[0] !== inp.region) {
      wrong.push(`${name} (${Array.isArray(ep.region) ? ep.region.join(', ') : 'không đặt vùng'})`);
    }
  }
  if (wrong.length) out.errors.push(`Hàm phải đặt vùng ${inp.region} (máy chủ tổ chức chuyển tới vùng này): ${wrong.join('; ')}.`);
  else if (names.length) out.passed.push(`${names.length} hàm đều ở vùng ${inp.region}`);
}

/** @param {DeployInputs} inp @param {DeployReport} out */
function checkIndexes(inp, out) {
  const f = parse(inp.indexesJson);
  if (f.error) {
    out.errors.push(`backend/firestore.indexes.json không đọc được: ${f.error}`);
    return;
  }
  try {
    inp.validateIndexes(f.value);
  } catch (e) {
    out.errors.push(`backend/firestore.indexes.json không hợp lệ với firebase-tools: ${/** @type {Error} */ (e).message}`);
    return;
  }
  const missing = missingIndexes(f.value.indexes, inp.consoleNeeds);
  if (missing.length) out.errors.push(`Thiếu chỉ mục cho truy vấn của trang quản lý: ${missing.join('; ')}.`);
  else out.passed.push(`chỉ mục đủ cho ${inp.consoleNeeds.length} truy vấn của trang quản lý`);
  const overrides = Array.isArray(f.value.fieldOverrides) ? f.value.fieldOverrides : [];
  const noTtl = TTL_COLLECTIONS.filter(
    (c) => !overrides.some((o) => o?.collectionGroup === c && o?.fieldPath === TTL_FIELD && o?.ttl === true),
  );
  if (noTtl.length) {
    out.errors.push(`Thiếu chính sách tự xoá (TTL) trên "${TTL_FIELD}" cho: ${noTtl.join(', ')} (fieldOverrides với "ttl": true).`);
  } else out.passed.push(`TTL trên ${TTL_FIELD}: ${TTL_COLLECTIONS.join(', ')}`);
}

/** @param {DeployInputs} inp @param {DeployReport} out */
function checkRules(inp, out) {
  for (const r of inp.rules) {
    if (r.errors.length) out.errors.push(`${r.file} không biên dịch được: ${r.errors.join('; ')}`);
    else out.passed.push(`${r.file} biên dịch được`);
    for (const w of r.warnings) out.warnings.push(`${r.file}: ${w}`);
  }
}

/**
 * The whole check on what was gathered, as of `now`.
 * @param {DeployInputs} inp @param {Date} now
 * @returns {DeployReport}
 */
export function checkDeploy(inp, now) {
  /** @type {DeployReport} */
  const out = { errors: [], warnings: [], passed: [] };
  const t = now.getTime();
  checkRuntime(inp, t, out);
  checkRegions(inp, out);
  checkIndexes(inp, out);
  checkRules(inp, out);
  return out;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = /** @type {import('node:net').AddressInfo} */ (s.address()).port;
      s.close(() => resolve(port));
    });
  });
}

// The Firestore compiler knows the rules language and its own service; what storage rules
// call across services is unknown to it and reported as a warning that means nothing there.
const STORAGE_ONLY = /\bfirestore\b|function(?: name)?: (?:get|exists)\.$/;

/**
 * Compiles rules files with the Firestore emulator's rules endpoint (the one firebase-tools
 * uses to load them): a syntax or type error is refused with its line and column. Storage rules
 * have no runtime here; the same compiler checks their language, not the storage service's names.
 * @param {{ file: string, text: string, storage: boolean }[]} files
 * @returns {Promise<RulesResult[]>}
 */
export async function compileRules(files) {
  const projectId = 'demo-check-deploy';
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-deploy-'));
  const child = startFirestore({ java: findJava(), jar: findFirestoreJar(), port, projectId, cwd: dir, logFile: path.join(dir, 'firestore.log') });
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitUntil('Firestore emulator', async () => (await fetch(`${url}/`)).ok, { child, timeoutMs: 60000 });
    /** @type {RulesResult[]} */
    const results = [];
    for (const f of files) {
      const r = await fetch(`${url}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: f.file, content: f.text }] } }),
      });
      const body = /** @type {any} */ (await r.json().catch(() => ({})));
      /** @type {{ description?: string, severity?: string, sourcePosition?: { line?: number, column?: number } }[]} */
      const issues = Array.isArray(body.issues) ? body.issues : [];
      const at = (/** @type {typeof issues[number]} */ i) => `dòng ${i.sourcePosition?.line ?? '?'}:${i.sourcePosition?.column ?? '?'} ${i.description ?? ''}`;
      const errors = r.ok ? issues.filter((i) => i.severity === 'ERROR').map(at) : [String(body.error?.message ?? `HTTP ${r.status}`).replace(/\s+/g, ' ')];
      const warnings = issues.filter((i) => i.severity !== 'ERROR' && !(f.storage && STORAGE_ONLY.test(i.description ?? ''))).map(at);
      results.push({ file: f.file, errors, warnings });
    }
    return results;
  } finally {
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads everything the check looks at from a checkout, with the installed tools.
 * @param {string} root the repository
 * @returns {Promise<DeployInputs>}
 */
export async function gatherDeploy(root = ROOT) {
  const backend = path.join(root, 'backend');
  const read = (/** @type {string} */ p) => fs.readFileSync(path.join(backend, p), 'utf8');
  const firebaseJson = read('firebase.json');
  const fb = parse(firebaseJson).value ?? {};
  const fn = Array.isArray(fb.functions) ? fb.functions[0] : fb.functions;
  const source = String(fn?.source ?? 'functions');
  const require = createRequire(import.meta.url);
  const tools = path.join(root, 'node_modules', 'firebase-tools', 'lib');
  const { RUNTIMES } = require(path.join(tools, 'deploy', 'functions', 'runtimes', 'supported', 'types.js'));
  const { FirestoreApi } = require(path.join(tools, 'firestore', 'api.js'));
  const api = new FirestoreApi();

  // Loading the functions' module is how firebase-tools itself finds what to deploy.
  const mod = await import(pathToFileURL(path.join(backend, source, 'index.js')).href);
  /** @type {Record<string, Endpoint>} */
  const endpoints = {};
  for (const [name, v] of Object.entries(mod)) endpoints[name] = v && typeof v === 'function' && v.__endpoint ? v.__endpoint : null;
  // The organisation's server relays functions to one region's host.
  const region = /^https:\/\/(.+)-x\.cloudfunctions\.net$/.exec(publicUpstreams('x').fn)?.[1] ?? '';

  const { runnerImport } = await import('vite');
  const { module: needs } = await runnerImport(path.join(root, 'src', 'console', 'index-needs.ts'), {
    configFile: false,
    logLevel: 'silent',
    root,
    define: { __SIM__: 'false' },
  });

  const rulesFiles = [
    { file: `backend/${fb.firestore?.rules ?? 'firestore.rules'}`, text: read(fb.firestore?.rules ?? 'firestore.rules'), storage: false },
    { file: `backend/${fb.storage?.rules ?? 'storage.rules'}`, text: read(fb.storage?.rules ?? 'storage.rules'), storage: true },
  ];
  return {
    firebaseJson,
    functionsPackageJson: read(path.join(source, 'package.json')),
    runtimes: RUNTIMES,
    endpoints,
    region,
    indexesJson: read(fb.firestore?.indexes ?? 'firestore.indexes.json'),
    validateIndexes: (spec) => api.validateSpec(spec),
    consoleNeeds: needs.consoleIndexNeeds(),
    rules: await compileRules(rulesFiles),
  };
}

/** @param {DeployReport} r */
export function formatReport(r) {
  return [
    ...r.passed.map((l) => `  ✓ ${l}`),
    ...r.warnings.map((l) => `  ! ${l}`),
    ...r.errors.map((l) => `  ✗ ${l}`),
    r.errors.length ? `Chưa triển khai được: ${r.errors.length} lỗi.` : 'Sẵn sàng triển khai.',
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const i = process.argv.indexOf('--date');
  const now = i > 0 ? new Date(`${process.argv[i + 1]}T00:00:00Z`) : new Date();
  if (Number.isNaN(now.getTime())) {
    process.stderr.write('--date cần dạng YYYY-MM-DD.\n');
    process.exit(2);
  }
  try {
    const report = checkDeploy(await gatherDeploy(), now);
    process.stdout.write(`Kiểm tra triển khai ngày ${now.toISOString().slice(0, 10)}:\n${formatReport(report)}\n`);
    process.exit(report.errors.length ? 1 : 0);
  } catch (e) {
    process.stderr.write(`Không kiểm tra được: ${/** @type {Error} */ (e).message}\n`);
    process.exit(2);
  }
}
