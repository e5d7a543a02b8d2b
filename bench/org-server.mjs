// @ts-check
// Organisation's server: the latency forwarding adds to a guard's document read sent
// straight to the Firestore emulator, at 50 and 200 concurrent connections on loopback,
// both at the same steady load (so the two latencies are comparable) and flat out (what
// each path can take); and the requests per second one core of the server forwards
// (requests over the CPU time the server's process spent meanwhile). The server is the
// stack's own, in this process; the load comes from another process (bench/load.mjs).
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fixed, percentile, ROOT, say } from './lib.mjs';

export const CONNECTIONS = [50, 200];
/** The steady load for the latency comparison: well below what either path can take. */
export const RATE = 1000;
/** Flat out, the connection count that shows what each path can take. */
const FLAT_OUT_CONNECTIONS = 200;
// Kept short: the Firestore emulator slows down after a few hundred thousand rule-checked
// reads (its heap fills), so the whole benchmark stays well under a hundred thousand.
const WARM_MS = 1000;
const MEASURE_MS = 4000;
const GUARD = 'bv003';

/** @param {import('./load.mjs').LoadSpec} spec @returns {Promise<import('./load.mjs').LoadResult>} */
function loadFromChild(spec) {
  return new Promise((resolve, reject) => {
    const child = fork(join(ROOT, 'bench', 'load.mjs'), [JSON.stringify(spec)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let result = /** @type {import('./load.mjs').LoadResult | null} */ (null);
    child.on('message', (m) => { result = /** @type {any} */ (m); });
    child.on('error', reject);
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`load generator ended with ${code}`))));
  });
}

/** @param {import('./stack.mjs').BenchStack} bs @returns {Promise<import('./lib.mjs').Row[]>} */
export async function benchOrgServer(bs) {
  const { stack, owner } = bs;
  const a = stack.accounts[GUARD];
  const { idToken } = await owner.auth.signIn(a.email, a.password);
  const docPath = `/v1/projects/${stack.projectId}/databases/(default)/documents/users/${a.uid}`;
  const headers = { Authorization: `Bearer ${idToken}`, Accept: 'application/json' };
  const targets = { direct: stack.urls.firestore + docPath, forwarded: stack.urls.server + '/fs' + docPath };
  for (const [name, url] of Object.entries(targets)) {
    const r = await fetch(url, { headers });
    if (!r.ok) throw new Error(`org server: ${name} read answered ${r.status}`);
  }

  // Both sides' code warmed up (the emulator's JIT above all) before anything counts.
  for (const url of Object.values(targets)) await loadFromChild({ url, headers, connections: 50, warmMs: 1500, ms: 100 });

  /** @param {string} url @param {number} connections @param {number} [rate] */
  async function measure(url, connections, rate) {
    const cpu0 = process.cpuUsage();
    const r = await loadFromChild({ url, headers, connections, rate, warmMs: WARM_MS, ms: MEASURE_MS });
    const cpu = process.cpuUsage(cpu0);
    const ok = r.requests - r.errors;
    return {
      p50: percentile(r.latenciesMs, 50),
      p99: percentile(r.latenciesMs, 99),
      rps: ok / r.seconds,
      errors: r.errors,
      statuses: r.statuses,
      // The warm-up is in the CPU time but not in the count; the count is scaled to the whole run.
      served: ok * ((WARM_MS + MEASURE_MS) / MEASURE_MS),
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    };
  }
  /** @param {string} what @param {Awaited<ReturnType<typeof measure>>} f */
  const log = (what, f) => say(`org server: ${what}: ${fixed(f.rps)} req/s, p50 ${fixed(f.p50, 1)} ms, p99 ${fixed(f.p99, 1)} ms, ${f.errors} errors ${JSON.stringify(f.statuses)}`);
  const ms = (/** @type {number} */ v) => fixed(v, 1);

  /** @type {import('./lib.mjs').Row[]} */
  const rows = [];
  let served = 0;
  let cpuSeconds = 0;
  for (const connections of CONNECTIONS) {
    const direct = await measure(targets.direct, connections, RATE);
    log(`${connections} connections at ${RATE} req/s, direct`, direct);
    const forwarded = await measure(targets.forwarded, connections, RATE);
    log(`${connections} connections at ${RATE} req/s, forwarded`, forwarded);
    rows.push({
      bench: 'org server',
      what: `added latency p50 / p99, ${connections} connections, ${RATE} req/s`,
      value: `${ms(forwarded.p50 - direct.p50)} / ${ms(forwarded.p99 - direct.p99)} ms`,
      note: `direct ${ms(direct.p50)} / ${ms(direct.p99)} ms, forwarded ${ms(forwarded.p50)} / ${ms(forwarded.p99)} ms; errors ${direct.errors} / ${forwarded.errors}`,
    });
  }
  {
    const connections = FLAT_OUT_CONNECTIONS;
    const direct = await measure(targets.direct, connections);
    log(`${connections} connections flat out, direct`, direct);
    const forwarded = await measure(targets.forwarded, connections);
    log(`${connections} connections flat out, forwarded`, forwarded);
    served += forwarded.served;
    cpuSeconds += forwarded.cpuSeconds;
    rows.push({
      bench: 'org server',
      what: `flat out, ${connections} connections: req/s direct / forwarded`,
      value: `${fixed(direct.rps)} / ${fixed(forwarded.rps)}`,
      note: `p50 / p99 direct ${ms(direct.p50)} / ${ms(direct.p99)} ms, forwarded ${ms(forwarded.p50)} / ${ms(forwarded.p99)} ms; errors ${direct.errors} / ${forwarded.errors}`,
    });
  }
  rows.push({
    bench: 'org server',
    what: 'forwarded requests per second per core',
    value: fixed(served / cpuSeconds),
    note: `${fixed(served)} forwarded flat out in ${fixed(cpuSeconds, 1)} s of the server's CPU (one event loop: one core)`,
  });
  return rows;
}
