import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text files worth compressing; index.html is left out, the server writes the settings into it. */
const TEXT = /\.(js|mjs|css|svg|json|webmanifest|txt|map)$/;
/**
 * Below this a compressed copy hardly gains (gzip's header and trailer alone are 18 bytes); above
 * it a copy is written whenever it is smaller, however small the file: the copies cost nothing to serve.
 */
const SMALLEST = 128;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once all other
 * plugins (the service worker's among them) have written theirs; the server sends the copy the
 * browser accepts.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tessavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir),
    },
  };
}

/** Writes the .br and .gz copies of every text file under `dir` that compression makes smaller. */
export async function precompressFolder(dir: string): Promise<void> {
  const zopfli = new ZopfliPool();
  try {
    await Promise.all(
      (await textFiles(dir)).map(async (file) => {
        const bytes = await fs.readFile(file);
        if (bytes.length < SMALLEST) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          }),
          smallestGzip(bytes, zopfli),
        ]);
        if (br.length < bytes.length) await fs.writeFile(file + '.br', br);
        if (gz.length < bytes.length) await fs.writeFile(file + '.gz', gz);
      }),
    );
  } finally {
    await zopfli.close();
  }
}

/**
 * The smaller of zlib's best gzip and Zopfli's (the same format, some 3-4 % smaller, at a hundred
 * times the time). Zopfli's output is only taken when it decompresses to the very same bytes.
 */
async function smallestGzip(bytes: Buffer, zopfli: ZopfliPool): Promise<Uint8Array> {
  const [plain, best] = await Promise.all([gzip(bytes, { level: 9 }), zopfli.gzip(bytes).catch(() => null)]);
  if (!best || best.length >= plain.length) return plain;
  try {
    return zlib.gunzipSync(best).equals(bytes) ? best : plain;
  } catch {
    return plain;
  }
}

/** Zopfli runs as WebAssembly and blocks its thread for seconds on a large chunk: a few worker threads share the files. */
const ITERATIONS = 15;
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { gzip } = require(workerData.zopfli);
parentPort.on('message', (bytes) => {
  gzip(bytes, { numiterations: ${ITERATIONS} }, (error, out) => {
    if (error) parentPort.postMessage({ error: String(error) });
    else parentPort.postMessage({ out }, [out.buffer]);
  });
});`;

interface Job {
  bytes: Uint8Array;
  resolve(out: Uint8Array): void;
  reject(error: Error): void;
}

class ZopfliPool {
  private readonly size = Math.max(1, Math.min(8, os.availableParallelism() - 1));
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly module = createRequire(import.meta.url).resolve('@gfx/zopfli');

  gzip(bytes: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((w) => w.terminate()));
  }

  private next(): void {
    if (this.queue.length === 0) return;
    if (this.idle.length === 0 && this.all.length < this.size) this.spawn();
    const worker = this.idle.pop();
    if (!worker) return;
    const job = this.queue.shift()!;
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onLost);
      worker.off('exit', onLost);
    };
    const onMessage = (answer: { out?: Uint8Array; error?: string }) => {
      done();
      this.idle.push(worker);
      if (answer.out) job.resolve(answer.out);
      else job.reject(new Error(answer.error ?? 'zopfli failed'));
      this.next();
    };
    // A worker that fails or ends is not used again (its file falls back to zlib); another takes its place.
    const onLost = (error: unknown) => {
      done();
      this.all.splice(this.all.indexOf(worker), 1);
      void worker.terminate();
      job.reject(error instanceof Error ? error : new Error('zopfli worker ended'));
      this.next();
    };
    worker.on('message', onMessage);
    worker.on('error', onLost);
    worker.on('exit', onLost);
    worker.postMessage(job.bytes);
  }

  private spawn(): void {
    const worker = new Worker(WORKER, { eval: true, workerData: { zopfli: this.module } });
    this.all.push(worker);
    this.idle.push(worker);
  }
}

async function textFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await textFiles(full)));
    else if (TEXT.test(entry.name)) out.push(full);
  }
  return out;
}
