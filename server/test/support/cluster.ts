// Several server processes on one fresh PostgreSQL database and one bucket of a local S3 endpoint,
// behind a round-robin proxy on a loopback port: what an operator runs behind a load balancer.
// Each instance has a data folder of its own, so nothing they share goes through the disk.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startProcess } from './crash-run.ts';
import { createPgDatabase, TEST_PASSWORD } from './harness.ts';
import { startS3, type S3Endpoint } from './s3.ts';

/** The header a test client sends to stand for a phone of its own address; the proxy forwards it as X-Forwarded-For. */
export const PHONE_HEADER = 'x-test-phone';
/** The header the proxy adds to each answer: which instance (0, 1, ...) gave it. */
export const INSTANCE_HEADER = 'x-test-instance';

interface Upstream {
  url: URL;
  agent: http.Agent;
  child: ChildProcess;
  alive: boolean;
}

export interface Cluster {
  /** The proxy's address: where clients go. */
  url: string;
  /** Each instance's own address (a benchmark spreads its load over them itself). */
  instanceUrls: string[];
  databaseUrl: string;
  bucket: string;
  s3: S3Endpoint;
  /** Requests each instance answered. */
  served: number[];
  /** Kills an instance at once (SIGKILL): what it had not answered is lost with it. */
  kill(index: number): void;
  close(): Promise<void>;
}

/**
 * A round-robin proxy as a load balancer in front of instances runs it: each request goes to the
 * next live instance; one that refuses the connection is marked down and the request goes to the
 * next (nothing reached it). A request that was sent and lost no answer is retried: it may have
 * been done, so it is answered 502 and the client decides.
 */
function roundRobin(upstreams: Upstream[], served: number[]): http.Server {
  let turn = 0;
  const pick = () => {
    for (let n = 0; n < upstreams.length; n++) {
      const i = turn++ % upstreams.length;
      if (upstreams[i].alive) return i;
    }
    return -1;
  };
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...req.headers };
      const phone = headers[PHONE_HEADER];
      delete headers[PHONE_HEADER];
      headers['x-forwarded-for'] = typeof phone === 'string' ? phone : (req.socket.remoteAddress ?? '127.0.0.1');
      const attempt = () => {
        const i = pick();
        if (i < 0) {
          res.writeHead(503).end();
          return;
        }
        const up = upstreams[i];
        let connected = false;
        const out = http.request(up.url, { method: req.method, path: req.url, headers, agent: up.agent }, (answer) => {
          served[i]++;
          res.writeHead(answer.statusCode!, { ...answer.headers, [INSTANCE_HEADER]: String(i) });
          answer.pipe(res);
          answer.on('error', () => res.destroy());
        });
        out.on('socket', (socket) => {
          if (!socket.connecting) connected = true;
          else socket.once('connect', () => (connected = true));
        });
        out.on('error', (err: NodeJS.ErrnoException) => {
          if (res.headersSent) return void res.destroy();
          if (!connected && err.code === 'ECONNREFUSED') {
            up.alive = false;
            attempt();
          } else {
            if (err.code === 'ECONNRESET' || err.code === 'ECONNREFUSED') up.alive = false;
            res.writeHead(502).end();
          }
        });
        out.end(body);
      };
      attempt();
    });
  });
}

export async function startCluster(instances: number, env: Record<string, string> = {}): Promise<Cluster> {
  const s3 = await startS3();
  const database = await createPgDatabase(process.env.DATABASE_URL!);
  const bucket = 'pictures-cluster';
  const dirs: string[] = [];
  const upstreams: Upstream[] = [];
  const served = Array.from({ length: instances }, () => 0);
  let proxy: http.Server | undefined;
  const close = async () => {
    for (const up of upstreams) {
      up.agent.destroy();
      if (up.alive) up.child.kill('SIGTERM');
    }
    await Promise.all(
      upstreams.map((up) =>
        up.child.exitCode === null && up.child.signalCode === null ? new Promise((r) => up.child.once('exit', r)) : null,
      ),
    );
    if (proxy) await new Promise((r) => proxy!.close(r));
    await database.drop();
    await s3.close();
    await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  };
  try {
    const started = await Promise.all(
      Array.from({ length: instances }, async () => {
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-instance-'));
        dirs.push(dir);
        return startProcess({
          DATA_DIR: dir,
          CLIENT_DIR: path.join(dir, 'client'),
          DATABASE_URL: database.url,
          DEMO_PASSWORD: TEST_PASSWORD,
          TRUST_PROXY: '127.0.0.1',
          ...s3.env(bucket),
          ...env,
        });
      }),
    );
    for (const { child, url } of started) {
      upstreams.push({ url: new URL(url), child, alive: true, agent: new http.Agent({ keepAlive: true, maxSockets: 256 }) });
    }
    proxy = roundRobin(upstreams, served);
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as { port: number };
    return {
      url: `http://127.0.0.1:${port}`,
      instanceUrls: started.map((s) => s.url),
      databaseUrl: database.url,
      bucket,
      s3,
      served,
      kill(index) {
        upstreams[index].child.kill('SIGKILL');
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
