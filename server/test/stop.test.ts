// A clean stop, as an operator meets it: SIGTERM to the npm process of `npm start` alone stops the
// whole chain with the request in flight answered, and a rolling restart of one of three instances
// behind nginx under load gives its clients no error.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm, param } from '@tessavo/protocol';
import { REPO_ROOT } from '../src/settings.ts';
import { createPgDatabase, usingPostgres } from './support/harness.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const works = encodeForm(param({ lng: 108.9, lat: 34.25, pageNum: 1, pageSize: 3 }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitReady(url: string, child: ChildProcess, output: () => string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${output().slice(-3000)}`);
    try {
      if ((await fetch(url + '/readyz')).status === 200) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`the server did not come up: ${output().slice(-3000)}`);
    await sleep(100);
  }
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code)),
  );

/** The process and all its descendants, from the system's process table. */
function processTree(root: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of table) if (ppid === tree[i]) tree.push(pid);
  return tree;
}
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('stopping', () => {
  it(
    'stops every process of `npm start` on a SIGTERM to npm alone, answering the request in flight',
    { timeout: 240_000 },
    async () => {
      const dir = await tempDir('tessavo-npm-stop-');
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DATA_DIR: dir,
          DATABASE_URL: path.join(dir, 't.db'),
          STOP_DRAIN_SECONDS: '0.5',
          LOG: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true, // a group of its own: the signal below reaches npm alone, not the group
      });
      let out = '';
      npm.stdout.on('data', (d) => (out += d));
      npm.stderr.on('data', (d) => (out += d));
      cleanups.push(() => {
        for (const pid of processTree(npm.pid!)) if (alive(pid)) process.kill(pid, 'SIGKILL');
      });
      const url = `http://127.0.0.1:${port}`;
      await waitReady(url, npm, () => out);
      const chain = processTree(npm.pid!);
      expect(chain.length).toBeGreaterThanOrEqual(3); // npm, its shell, the start script(s), the server

      // A request whose body is still arriving when the stop comes.
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (d) => (answer += d));
      const head = `POST /qzvApi/getWorks HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${works.length}\r\n\r\n`;
      socket.write(head + works.slice(0, 10));
      await sleep(200);

      process.kill(npm.pid!, 'SIGTERM');
      await sleep(300);
      expect((await fetch(url + '/readyz')).status).toBe(503);
      await sleep(700); // past the drain: no new connection is taken now
      const refused = await new Promise<string>((resolve) => {
        const probe = net.connect(port, '127.0.0.1');
        probe.once('connect', () => resolve('connected') === undefined && probe.destroy());
        probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      });
      expect(refused).toBe('ECONNREFUSED');
      socket.write(works.slice(10));
      await new Promise((resolve) => socket.once('end', resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer.toLowerCase()).toContain('connection: close');

      const deadline = Date.now() + 15_000;
      while (chain.some(alive) && Date.now() < deadline) await sleep(100);
      expect(chain.filter(alive)).toEqual([]);
      expect(out).toMatch(/"clean":true,"msg":"stopped"/);
    },
  );
});

const hasNginx = (() => {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasNginx)('a rolling restart behind nginx', () => {
  it('restarts one of three instances under load without an error for any client', { timeout: 180_000 }, async () => {
    const database = usingPostgres() ? await createPgDatabase(process.env.DATABASE_URL!) : null;
    if (database) cleanups.push(() => database.drop());
    const ports = await Promise.all([0, 1, 2].map(() => freePort()));
    const dirs = await Promise.all(ports.map(() => tempDir('tessavo-roll-')));
    const outputs = ['', '', ''];
    const children: ChildProcess[] = [];
    const startInstance = async (i: number) => {
      const child = spawn(process.execPath, [path.join(REPO_ROOT, 'server/src/main.ts')], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: String(ports[i]),
          DATA_DIR: dirs[i],
          DATABASE_URL: database?.url ?? path.join(dirs[i], 't.db'),
          STOP_DRAIN_SECONDS: '2',
          TRUST_PROXY: '127.0.0.1',
          LOG: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (d) => (outputs[i] += d));
      child.stderr!.on('data', (d) => (outputs[i] += d));
      children[i] = child;
      await waitReady(`http://127.0.0.1:${ports[i]}`, child, () => outputs[i]);
      return child;
    };
    cleanups.push(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    });
    // One after the other: on PostgreSQL the first migrates and seeds.
    for (const i of [0, 1, 2]) await startInstance(i);

    const nginxDir = await tempDir('tessavo-nginx-');
    const front = await freePort();
    await fs.writeFile(
      path.join(nginxDir, 'nginx.conf'),
      `daemon off; master_process off; worker_processes 1; pid ${nginxDir}/nginx.pid; error_log ${nginxDir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${nginxDir}/body; proxy_temp_path ${nginxDir}/proxy; fastcgi_temp_path ${nginxDir}/fcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi; scgi_temp_path ${nginxDir}/scgi;
  upstream tessavo {
    ${ports.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join(' ')}
    keepalive 32;
    keepalive_timeout 1s;
  }
  server {
    listen 127.0.0.1:${front};
    location / {
      proxy_pass http://tessavo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
    }
  }
}
`,
    );
    const nginx = spawn(
      'nginx',
      ['-p', nginxDir, '-c', path.join(nginxDir, 'nginx.conf'), '-e', path.join(nginxDir, 'error.log')],
      {
        stdio: 'ignore',
      },
    );
    cleanups.push(async () => {
      nginx.kill('SIGTERM');
      await exitOf(nginx);
    });
    const url = `http://127.0.0.1:${front}`;
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(url + '/healthz')).status === 200) break;
      } catch {
        if (tries > 100) throw new Error('nginx did not start');
      }
      await sleep(50);
    }

    const failures: string[] = [];
    let answered = 0;
    let running = true;
    const load = Array.from({ length: 8 }, async () => {
      while (running) {
        try {
          const res = await fetch(url + '/qzvApi/getWorks', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: works,
          });
          const text = await res.text();
          if (res.status === 200) answered++;
          else failures.push(`${res.status} ${text.slice(0, 120)}`);
        } catch (err) {
          failures.push(String(err));
        }
      }
    });
    await sleep(1_000);
    const old = children[0];
    old.kill('SIGTERM');
    expect(await exitOf(old)).toBe(0);
    await startInstance(0);
    await sleep(1_500);
    running = false;
    await Promise.all(load);
    const nginxSaid = failures.length ? await fs.readFile(path.join(nginxDir, 'error.log'), 'utf8') : '';
    expect({ failures, nginxSaid }).toEqual({ failures: [], nginxSaid: '' });
    expect(answered).toBeGreaterThan(100);
    expect(outputs[0]).toMatch(/"clean":true,"msg":"stopped"/);
  });
});
