// Reliability figures: a longer fuzz run, the crash run, a soak with the server's RSS over time,
// an unauthenticated upload flood, and the cost of synchronous=FULL. Prints; judges nothing.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import { encodeForm, param } from '@tessavo/protocol';
import { openDatabase } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { seedDemo, DEMO_CENTRE } from '../../server/src/seed.ts';
import { issueSession, SESSION_COOKIE } from '../../server/src/http/session.ts';
import { FolderStore } from '../../server/src/images/store.ts';
import { startServer as startTestServer, TEST_PASSWORD } from '../../server/test/support/harness.ts';
import {
  changes,
  fuzzProbe,
  hostileProbes,
  isRefusal,
  random,
  snapshot,
  storedProbes,
  storedValues,
  targets,
} from '../../server/test/support/generated.ts';
import { crashRun, startProcess } from '../../server/test/support/crash-run.ts';

const FUZZ_PER_PATH = Number(process.env.BENCH_FUZZ_PER_PATH ?? 200);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 120);

async function fuzzFigures(): Promise<void> {
  const t = await startTestServer();
  try {
    let clock = Date.now();
    t.deps.now = () => clock;
    const signedIn = await t.signedIn(3);
    const r = random(Date.now());
    let sent = 0;
    let fives = 0;
    let changedWhenRefused = 0;
    const statuses = new Map<number, number>();
    let before = await snapshot(t.db);
    const started = Date.now();
    for (const target of targets(t.app)) {
      const probes = [
        ...hostileProbes(target, 3),
        ...storedProbes(target, 3, await storedValues(t.db, 3)),
        ...Array.from({ length: FUZZ_PER_PATH }, () => fuzzProbe(target, 3, r)),
      ];
      for (const [n, probe] of probes.entries()) {
        const answer = await (n % 2 === 0 ? signedIn : t.client()).send(target.address, {
          method: probe.method,
          headers: probe.headers,
          body: probe.body,
        });
        clock += 16 * 60_000;
        sent++;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        const after = await snapshot(t.db);
        if (answer.status >= 500) {
          fives++;
          if (fives <= 5) console.log(`  5xx: ${target.path} [${probe.label}] ${answer.status} ${answer.text.slice(0, 120)}`);
        }
        if (isRefusal(answer.status, answer.body) && changes(before, after).length > 0) changedWhenRefused++;
        before = after;
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const byStatus = [...statuses]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');
    console.log(
      `fuzz: ${sent} requests to ${targets(t.app).length} paths in ${seconds.toFixed(0)} s; ${fives} 5xx; ${changedWhenRefused} refused requests changed a row; statuses ${byStatus}`,
    );
  } finally {
    await t.close();
  }
}

async function crashFigures(): Promise<void> {
  const started = Date.now();
  const figures = await crashRun(8, [1000, 3000]);
  console.log(
    `crash: ${figures.kills} SIGKILLs under 8 writers in ${((Date.now() - started) / 1000).toFixed(0)} s: ${figures.acknowledged} acknowledged profile saves, ${figures.lost} lost, integrity_check ${figures.integrity}`,
  );
}

/** A data folder with the demo data and signed-in sessions for users 1..n. */
export async function prepared(n: number, env: Record<string, string> = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-bench-'));
  const vars = {
    DATA_DIR: dir,
    DATABASE_URL: path.join(dir, 'bench.db'),
    DEMO_PASSWORD: TEST_PASSWORD,
    CLIENT_DIR: path.join(dir, 'client'),
    ...env,
  };
  const db = openDatabase({ kind: 'sqlite', file: vars.DATABASE_URL });
  await migrate(db);
  const images = new FolderStore(path.join(dir, 'images'));
  await images.init();
  await seedDemo(db, images, { password: TEST_PASSWORD, dataDir: dir });
  const tokens = await Promise.all(Array.from({ length: n }, (_, i) => issueSession(db, i + 1)));
  await db.destroy();
  return { dir, vars, tokens };
}

export const rssOf = async (pid: number) => {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

function post(agent: Agent, url: string, body: string, cookie?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function soakFigures(): Promise<void> {
  const { dir, vars, tokens } = await prepared(16);
  const { child, url } = await startProcess(vars);
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const until = Date.now() + SOAK_SECONDS * 1000;
    const counts = { ok: 0, other: 0 };
    const one = (i: number, n: number) => {
      const cookie = `${SESSION_COOKIE}=${tokens[i]}`;
      switch (n % 4) {
        case 0:
          return post(
            agent,
            url + '/qzvApi/getWorksNearList',
            encodeForm(param({ pageNum: n % 3, pageSize: 5, lng: DEMO_CENTRE.lng, lat: DEMO_CENTRE.lat })),
          );
        case 1:
          return post(agent, url + '/qzvApi/getWorkInfoById', encodeForm({ userId: String((n % 60) + 1) }));
        case 2:
          return post(
            agent,
            url + '/qzvApi/updateUserInfo',
            encodeForm(param({ userId: i + 1, functionId: 1, introduce: 'soak ' + n })),
            cookie,
          );
        default:
          return post(agent, url + '/qzvApi/getAddress_s', '');
      }
    };
    const samples: string[] = [];
    const sampler = setInterval(
      () => void rssOf(child.pid!).then((mb) => samples.push(`${samples.length * 10}s ${mb.toFixed(0)}`)),
      10_000,
    );
    samples.push(`0s ${(await rssOf(child.pid!)).toFixed(0)}`);
    await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        for (let n = 0; Date.now() < until; n++) {
          if ((await one(i, n)) === 200) counts.ok++;
          else counts.other++;
        }
      }),
    );
    clearInterval(sampler);
    agent.destroy();
    console.log(
      `soak: 16 connections for ${SOAK_SECONDS} s, ${counts.ok} answered 200, ${counts.other} other; server RSS MB over time: ${samples.join(', ')}`,
    );

    // An upload flood without a session: refused before the bodies are read.
    const flood = new Agent({ keepAlive: false, maxSockets: 600 });
    const body = 'folder=userImg&encode=' + 'A'.repeat(9 * 1024 * 1024 - 30);
    let peak = 0;
    const watch = setInterval(() => void rssOf(child.pid!).then((mb) => (peak = Math.max(peak, mb))), 50);
    const started = Date.now();
    // 64 connections per address at most: 600 posts in waves of 60.
    const statuses: number[] = [];
    for (let wave = 0; wave < 10; wave++)
      statuses.push(...(await Promise.all(Array.from({ length: 60 }, () => post(flood, url + '/qzvImg/uploadImage', body)))));
    clearInterval(watch);
    flood.destroy();
    const refused = statuses.filter((s) => s === 401).length;
    console.log(
      `upload flood: 600 posts of 9 MiB without a session in ${((Date.now() - started) / 1000).toFixed(1)} s, ${refused} answered 401, ${600 - refused} other (connection closed); server RSS peak ${peak.toFixed(0)} MB, after ${(await rssOf(child.pid!)).toFixed(0)} MB`,
    );
  } finally {
    child.kill('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** Profile saves per second and their p99, with SQLite's synchronous at FULL and at NORMAL. */
async function synchronousFigures(): Promise<void> {
  for (const level of ['FULL', 'NORMAL']) {
    const { dir, vars, tokens } = await prepared(8, { SQLITE_SYNCHRONOUS: level });
    const { child, url } = await startProcess(vars);
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      const latencies: number[] = [];
      const until = Date.now() + 10_000;
      const started = Date.now();
      await Promise.all(
        tokens.map(async (token, i) => {
          for (let n = 0; Date.now() < until; n++) {
            const at = process.hrtime.bigint();
            await post(
              agent,
              url + '/qzvApi/updateUserInfo',
              encodeForm(param({ userId: i + 1, functionId: 1, introduce: 'w' + n })),
              `${SESSION_COOKIE}=${token}`,
            );
            latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
          }
        }),
      );
      const seconds = (Date.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      console.log(
        `synchronous=${level}: ${(latencies.length / seconds).toFixed(0)} profile saves/s over 8 connections, p50 ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, p99 ${latencies[Math.floor(latencies.length * 0.99)].toFixed(1)} ms`,
      );
      agent.destroy();
    } finally {
      child.kill('SIGKILL');
      await fs.rm(dir, { recursive: true, force: true });
    }
  }
}

export async function reliabilityFigures(): Promise<void> {
  await fuzzFigures();
  await crashFigures();
  await soakFigures();
  await synchronousFigures();
}
