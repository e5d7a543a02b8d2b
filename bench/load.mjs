// @ts-check
// A small HTTP load generator, run as its own process so that it never shares an event
// loop with the server it measures: `connections` keep-alive connections for a warm-up
// and then for the measured time. Without `rate` each connection sends its next request
// as soon as the previous answer is read (the most the server can take); with `rate` the
// connections together send that many requests per second on a fixed schedule, and each
// latency counts from the scheduled send, so a server that falls behind is seen as slow.
// Answers its figures over IPC (or prints them as JSON).
//   node bench/load.mjs '{"url":"http://…","headers":{},"connections":50,"rate":1000,"warmMs":1000,"ms":5000}'
import http from 'node:http';
import { pathToFileURL } from 'node:url';

/**
 * @typedef {{ url: string, headers?: Record<string, string>, connections: number, rate?: number, warmMs: number, ms: number }} LoadSpec
 * @typedef {{ requests: number, errors: number, statuses: Record<string, number>, seconds: number, latenciesMs: number[], cpuSeconds: number }} LoadResult
 */

/** @param {LoadSpec} spec @returns {Promise<LoadResult>} */
export async function load(spec) {
  const target = new URL(spec.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections, maxFreeSockets: spec.connections });
  /** @type {number[]} */
  const latencies = [];
  /** @type {Record<string, number>} */
  const statuses = {};
  let requests = 0;
  let errors = 0;
  let measuring = false;
  let stopping = false;

  /** @param {number} t0 the time the request counts from */
  const once = (t0) =>
    new Promise((resolve) => {
      const req = http.request(
        { hostname: target.hostname, port: target.port, path: target.pathname + target.search, method: 'GET', headers: spec.headers, agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (measuring) {
              const key = String(res.statusCode);
              statuses[key] = (statuses[key] ?? 0) + 1;
              requests++;
              if ((res.statusCode ?? 0) >= 400) errors++;
              latencies.push(performance.now() - t0);
            }
            resolve(undefined);
          });
        },
      );
      req.on('error', () => {
        if (measuring) {
          errors++;
          requests++;
        }
        resolve(undefined);
      });
      req.end();
    });

  const gapMs = spec.rate ? (1000 * spec.connections) / spec.rate : 0;
  const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));
  const loop = async (/** @type {unknown} */ _, /** @type {number} */ i) => {
    if (!gapMs) {
      while (!stopping) await once(performance.now());
      return;
    }
    // Connections start spread over one gap, so the sends are even in time.
    let due = performance.now() + (gapMs * i) / spec.connections;
    while (!stopping) {
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await once(due);
      due += gapMs;
    }
  };
  const loops = Array.from({ length: spec.connections }, loop);
  await new Promise((r) => setTimeout(r, spec.warmMs));
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  measuring = true;
  await new Promise((r) => setTimeout(r, spec.ms));
  measuring = false;
  const seconds = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpu0);
  stopping = true;
  await Promise.all(loops);
  agent.destroy();
  return { requests, errors, statuses, seconds, latenciesMs: latencies, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const spec = /** @type {LoadSpec} */ (JSON.parse(process.argv[2] ?? '{}'));
  const result = await load(spec);
  if (process.send) process.send(result, () => process.exit(0));
  else process.stdout.write(JSON.stringify(result) + '\n');
}
