// The upload crowd: signed-in users each sending many 9 MiB picture uploads at once, from several
// client addresses (so the per-address connection cap does not refuse them), while one client asks
// a cheap request over and over. Prints the server's RSS and the cheap request's p99 beside their
// goals; judges nothing.
import fs from 'node:fs/promises';
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { SESSION_COOKIE } from '../../server/src/http/session.ts';
import { startProcess } from '../../server/test/support/crash-run.ts';
import { prepared, rssOf } from './reliability.ts';

const USERS = Number(process.env.BENCH_UPLOAD_USERS ?? 4);
const PER_USER = Number(process.env.BENCH_UPLOADS_PER_USER ?? 110);
/** Client addresses the uploads come from (127.0.0.1 to 127.0.0.n). */
const ADDRESSES = 16;
const GOALS = { rssMb: 600, p99Ms: 200 };

function upload(url: string, body: Buffer, cookie: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      url + '/qzvImg/uploadImage',
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, cookie },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection the server closed while the body was still on its way, after its answer or before.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * A cheap request asked over and over, one at a time, from a thread of its own, so that the crowd's
 * work in this process does not count in its times. Stops when told; gives the times in ms.
 */
const CHEAP_ASKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
let running = true;
const times = [];
// One kept-alive connection, opened before the crowd, as a phone that is using the app has.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
parentPort.once('message', () => (running = false));
const one = () => new Promise((resolve) => {
  const at = process.hrtime.bigint();
  const done = () => resolve(Number(process.hrtime.bigint() - at) / 1e6);
  const req = http.request(workerData.url + '/qzvApi/getAddress_s', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } }, (res) => { res.resume(); res.on('end', done); });
  req.on('error', done);
  req.end();
});
(async () => {
  while (running) {
    times.push(await one());
    await new Promise((r) => setTimeout(r, 5));
  }
  parentPort.postMessage(times);
})();
`;

function askCheap(url: string): { stop: () => Promise<number[]> } {
  const worker = new Worker(CHEAP_ASKER, { eval: true, workerData: { url } });
  const result = new Promise<number[]>((resolve) => worker.once('message', resolve));
  return {
    stop: async () => {
      worker.postMessage('stop');
      const times = await result;
      await worker.terminate();
      return times;
    },
  };
}

export async function uploadFigures(): Promise<void> {
  const { dir, vars, tokens } = await prepared(USERS);
  const { child, url } = await startProcess(vars);
  try {
    // The body of the measurement that found the fault: 9 MiB of Base64 text, larger decoded than a picture may be.
    const body = Buffer.from('folder=userImg&encode=' + 'A'.repeat(9 * 1024 * 1024 - 30));
    const before = await rssOf(child.pid!);
    let peak = before;
    const watch = setInterval(() => void rssOf(child.pid!).then((mb) => (peak = Math.max(peak, mb))), 50);
    const idle = askCheap(url);
    await new Promise((r) => setTimeout(r, 2000));
    const alone = (await idle.stop()).sort((a, b) => a - b);
    const asker = askCheap(url);
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: USERS * PER_USER }, (_, n) =>
        upload(url, body, `${SESSION_COOKIE}=${tokens[n % USERS]}`, `127.0.0.${1 + (n % ADDRESSES)}`),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    // The cheap request a little longer: uploads refused early still send their bodies meanwhile.
    await new Promise((r) => setTimeout(r, 500));
    const latencies = (await asker.stop()).sort((a, b) => a - b);
    clearInterval(watch);
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))];
    const byStatus = new Map<number, number>();
    for (const s of statuses) byStatus.set(s, (byStatus.get(s) ?? 0) + 1);
    const statusText = [...byStatus]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s === 0 ? 'closed' : s}: ${n}`)
      .join(', ');
    const met = (value: number, goal: number) => (value < goal ? 'met' : 'NOT met');
    console.log(
      `upload crowd: ${USERS} users × ${PER_USER} parallel 9 MiB uploads from ${ADDRESSES} addresses in ${seconds.toFixed(1)} s (${statusText}); ` +
        `server RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB (goal < ${GOALS.rssMb}: ${met(peak, GOALS.rssMb)}); ` +
        `cheap request alone p99 ${alone[Math.floor(alone.length * 0.99)].toFixed(1)} ms, meanwhile (${latencies.length}): p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms (goal < ${GOALS.p99Ms}: ${met(p(0.99), GOALS.p99Ms)}), max ${latencies[latencies.length - 1].toFixed(0)} ms`,
    );
  } finally {
    child.kill('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  }
}
