// Disks of the chat bench that are slower than this machine's: every flush held a few milliseconds
// longer (an LD_PRELOAD shim around fsync and fdatasync, built here with the machine's C compiler,
// as on a network or cloud volume), and another process writing to the same disk with O_DSYNC.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SHIM = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <time.h>

static long delay_ns = -1;

static void hold(void) {
  if (delay_ns < 0) {
    const char *ms = getenv("SLOW_FLUSH_MS");
    delay_ns = ms ? (long)(atof(ms) * 1e6) : 5000000L;
  }
  struct timespec t = { delay_ns / 1000000000L, delay_ns % 1000000000L };
  while (nanosleep(&t, &t) != 0) {}
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  hold();
  return real(fd);
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  hold();
  return real(fd);
}
`;

/** Builds the shim; gives the environment that slows a process's flushes by `ms`, or why it cannot. */
export function slowFlushEnv(ms: number): { env: Record<string, string> } | { missing: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-slow-flush-'));
  const source = join(dir, 'slow-flush.c');
  const library = join(dir, 'slow-flush.so');
  writeFileSync(source, SHIM);
  try {
    execFileSync(process.env.CC ?? 'gcc', ['-shared', '-fPIC', '-O2', '-o', library, source, '-ldl'], { stdio: 'pipe' });
  } catch (err) {
    return { missing: `no C compiler to build the slow-flush shim (${(err as Error).message.split('\n')[0]})` };
  }
  const preload = process.env.LD_PRELOAD ? `${library}:${process.env.LD_PRELOAD}` : library;
  return { env: { LD_PRELOAD: preload, SLOW_FLUSH_MS: String(ms) } };
}

const PROBE = (file: string, rounds: number, pauseMs: number) => `
  const fs = require('node:fs');
  const fd = fs.openSync(${JSON.stringify(file)}, 'w');
  const t = [];
  let stopped = false;
  process.on('SIGTERM', () => (stopped = true));
  const pct = (p) => t[Math.min(t.length - 1, Math.floor(t.length * p))];
  (async () => {
    for (let i = 0; i < ${rounds} && !stopped; i++) {
      fs.writeSync(fd, Buffer.alloc(4096, i), 0, 4096, 0);
      const s = process.hrtime.bigint();
      fs.fsyncSync(fd);
      t.push(Number(process.hrtime.bigint() - s) / 1e6);
      if (${pauseMs} > 0) await new Promise((r) => setTimeout(r, ${pauseMs}));
    }
    t.sort((a, b) => a - b);
    console.log(JSON.stringify({ p50: pct(0.5), p99: pct(0.99), max: t[t.length - 1], n: t.length }));
  })();`;

export interface Flushes {
  p50: number;
  p99: number;
  max: number;
  n: number;
}

/** The fsync of a 4 KB write, timed 20 times in a row in a process with this environment. */
export function flushMs(env: Record<string, string>, dir: string): number {
  const out = execFileSync(process.execPath, ['-e', PROBE(join(dir, 'flush-probe'), 20, 0)], { env: { ...process.env, ...env } });
  return (JSON.parse(out.toString()) as Flushes).p50;
}

/** Times the fsync of a 4 KB write every 50 ms in `dir`, in a process with this environment, until stopped. */
export function flushProbe(env: Record<string, string>, dir: string): { stop: () => Promise<Flushes> } {
  const child = spawn(process.execPath, ['-e', PROBE(join(dir, 'flush-probe'), 1e9, 50)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve(JSON.parse(out) as Flushes));
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Another process writing 4 KB blocks with O_DSYNC, one after another, to a file in `dir` (the
 * database's disk) until stopped. Gives the writes per second it made when stopped.
 */
export function competingWriter(dir: string): { stop: () => Promise<number> } {
  const code = `
    const fs = require('node:fs');
    const fd = fs.openSync(${JSON.stringify(join(dir, 'competitor'))}, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_DSYNC, 0o600);
    const block = Buffer.alloc(4096, 7);
    let n = 0;
    const started = Date.now();
    process.on('SIGTERM', () => { console.log(n / ((Date.now() - started) / 1000)); process.exit(0); });
    const burst = () => { for (let i = 0; i < 16; i++) fs.writeSync(fd, block, 0, 4096, ((n++) % 256) * 4096); setImmediate(burst); };
    burst();`;
  const child: ChildProcess = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve(Number(out.trim()) || 0));
        child.kill('SIGTERM');
      }),
  };
}
