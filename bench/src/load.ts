// A closed-loop HTTP load on loopback from worker threads (each its own event loop and sockets),
// so that the load tool is not what limits a fast server.
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

export interface LoadOptions {
  url: string;
  /**
   * The form bodies: fixed texts taken round-robin by every connection, or the source of a
   * function `(random) => string` that each load thread calls for every request (`random` is
   * Math.random); it must be self-contained, as it runs in another thread.
   */
  bodies: string[] | { source: string };
  threads: number;
  connections: number;
  seconds: number;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

// Plain JavaScript run in each thread: keep-alive connections posting bodies until the deadline.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, bodies, source, connections, until, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const make = source ? new Function('return (' + source + ')')() : undefined;
const latencies = [];
let errors = 0;
let next = Math.floor(Math.random() * (bodies ? bodies.length : 1));
function one() {
  return new Promise((resolve) => {
    const body = make ? make(Math.random) : bodies[next++ % bodies.length];
    const start = process.hrtime.bigint();
    const req = http.request(target, { method: 'POST', agent, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) errors++;
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end(body);
  });
}
(async () => {
  await Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < until) await one(); }));
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors });
})();
`;

export async function load(options: LoadOptions): Promise<LoadResult> {
  const started = Date.now();
  const until = started + options.seconds * 1000;
  const perThread = Math.max(1, Math.round(options.connections / options.threads));
  const bodies = Array.isArray(options.bodies) ? { bodies: options.bodies } : { source: options.bodies.source };
  const parts = await Promise.all(
    Array.from(
      { length: options.threads },
      () =>
        new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
          const worker = new Worker(THREAD, {
            eval: true,
            workerData: { url: options.url, ...bodies, connections: perThread, until, headers: options.headers ?? {} },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  const all = Float64Array.from(parts.flatMap((p) => Array.from(p.latencies))).sort();
  return {
    requests: all.length,
    seconds,
    perSecond: all.length / seconds,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    max: all.length > 0 ? all[all.length - 1] : NaN,
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

/** Latencies of `count` requests sent one after another (nothing else in flight). */
export async function sequential(url: string, bodies: string[], count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const body = bodies[i % bodies.length];
    const start = process.hrtime.bigint();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

export function quantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export function median(xs: number[]): number {
  return quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
}
