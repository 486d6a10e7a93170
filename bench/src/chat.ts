// Chat bench: N simulated chats, each polling for the messages its other party sends, against one
// server instance while messages keep being sent: on SQLite on this machine's disk, on a disk whose
// every flush takes 5 ms more, the same with another process writing to it with O_DSYNC, and on
// PostgreSQL; then the same chats on a bare route of the same server that does no database work.
// The fast-disk and PostgreSQL runs are made twice, side by side: polls every 2 s as older clients
// send them, and polls the server holds until a message comes (as the app polls now). Prints
// requests per second, poll and delivery latency and the messages lost or delivered twice, each
// beside its goal.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { encodeForm, param } from '@tessavo/protocol';
import type { DatabaseSetting } from '../../server/src/settings.ts';
import '../../server/src/social/tables.ts';
import { createPgDatabase } from '../../server/test/support/harness.ts';
import { ROOT } from '../../e2e/src/server.ts';
import { competingWriter, flushMs, flushProbe, slowFlushEnv } from './chat-disk.ts';
import { holdAll, pct, pollAll, post, prepare, sleep, HOLD_S, POLL_MS, type Answer, type Chat } from './chat-load.ts';
import { BARE_POLL } from './chat-paths.ts';
import { pgWaits, reachable } from './chat-pg.ts';

/** `BENCH_CHAT_POLL=claim` polls as older clients do, without the newest id the device holds. */
const CLAIM_POLLS = process.env.BENCH_CHAT_POLL === 'claim';

/** The goals: every poll of a chat answered within this, nothing lost or delivered twice. */
const POLL_P99_GOAL_MS = 20;
/** Held polls: a message reaches its chat within this (p99), from the send's start. */
const HELD_DELIVERY_P99_GOAL_MS = 50;
/** Held polls: at least this many times fewer requests than every chat polling every 2 s. */
const FEWER_GOAL = 5;
/** How much longer each flush takes on the slow disk. */
const SLOW_FLUSH_MS = 5;
/** The administration database of the PostgreSQL run (the CI's local cluster unless set). */
const PG_ADMIN_URL = process.env.BENCH_PG_URL ?? 'postgres://tessavo:tessavo@127.0.0.1:5432/postgres';

function startChatServer(
  dataDir: string,
  database: string,
  extraEnv: Record<string, string> = {},
): Promise<{ url: string; loop: () => Promise<string>; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/src/chat-server.ts')], {
    cwd: ROOT,
    // The chats stand for phones behind a proxy on this machine: each sends its own forwarded
    // address, so the per-address connection cap and limits apply per phone, as in production.
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database, DEMO: '1', LOG: '', TRUST_PROXY: '127.0.0.1', ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error('chat server exited with ' + code)));
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) {
        child.removeAllListeners('exit');
        resolve({
          url: m[1],
          loop: () =>
            new Promise((r) => {
              const at = out.length;
              const read = () => {
                const line = /event loop delay [^\n]*/.exec(out.slice(at));
                if (line) r(line[0]);
                else setTimeout(read, 20);
              };
              child.kill('SIGUSR2');
              read();
            }),
          stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
        });
      }
    });
  });
}

interface Run {
  /** What the run's line starts with. */
  label: string;
  database: DatabaseSetting;
  /** The server process's extra environment (the slow-flush shim). */
  env?: Record<string, string>;
  /** Another process writes to the database's disk with O_DSYNC meanwhile. */
  competitor?: boolean;
  /** Then the same chats on the bare route. */
  bare?: boolean;
  /** The chats ask the server to hold their polls, and poll again at once after a held or fruitful one. */
  held?: boolean;
}

const beside = (value: number, goal: number, unit = '') =>
  `${Number.isInteger(value) ? value : value.toFixed(1)}${unit} (goal ≤ ${goal}${unit}${value <= goal ? ', met' : ', missed'})`;

async function chatRun(run: Run, dataDir: string, n: number, seconds: number): Promise<void> {
  const chats = await prepare(run.database, n);
  const server = await startChatServer(dataDir, run.database.kind === 'sqlite' ? run.database.file : run.database.url, run.env);
  // Held polls keep a connection each while held, as each phone does.
  const agent = new Agent({ keepAlive: true, maxSockets: run.held ? n + 512 : 256 });
  // The senders keep connections of their own, as the other phones do: not new ones among held polls.
  const sendAgent = run.held ? new Agent({ keepAlive: true, maxSockets: 256 }) : agent;
  let competitor: ReturnType<typeof competingWriter> | null = null;
  let probe: ReturnType<typeof flushProbe> | null = null;
  let waits: ReturnType<typeof pgWaits> | null = null;
  try {
    const pollUrl = new URL(server.url + '/qzvApi/getMesByAcpManIdandAddManId');
    const sendUrl = new URL(server.url + '/qzvApi/addUserMess');
    const sent = new Set<number>();
    const received = new Map<number, number>();
    /** When each message's send began, and when a poll first handed it out. */
    const sendStarted = new Map<number, number>();
    const sendAnswered = new Map<number, number>();
    const firstReceived = new Map<number, number>();
    let sendErrors = 0;
    const sendLatencies: number[] = [];

    /** Latencies of the polls that handed out messages. */
    const carrying: number[] = [];
    const claims = CLAIM_POLLS && !run.held;
    const poll = async (chat: Chat, wait = 0): Promise<Answer & { messages: number }> => {
      const fields = { acceptMan: chat.receiver, addManId: chat.sender, isChck: 1 };
      const answer = await post(
        agent,
        pollUrl,
        encodeForm(param(claims ? fields : { ...fields, lastMesId: chat.newest, ...(wait > 0 ? { wait } : {}) })),
        chat.receiverCookie,
        chat.receiver,
      );
      let count = 0;
      if (answer.status === 200) {
        const messages = JSON.parse(answer.body) as { mesId: number }[];
        const now = performance.now();
        for (const m of messages) {
          // Counted once per device, as the room shows it: by its id.
          if (m.mesId > chat.newest || claims) received.set(m.mesId, (received.get(m.mesId) ?? 0) + 1);
          if (!firstReceived.has(m.mesId)) firstReceived.set(m.mesId, now);
          chat.newest = Math.max(chat.newest, m.mesId);
        }
        count = messages.length;
        if (count > 0) carrying.push(answer.ms);
      }
      return { ...answer, messages: count };
    };

    // The connections are opened and the code warmed up by one round of polls before the measured run.
    await pollAll(chats, Date.now() + POLL_MS, poll);
    if (run.competitor) competitor = competingWriter(dataDir);
    // What a flush on the database's disk takes meanwhile, from another process (with the same shim).
    if (run.database.kind === 'sqlite') probe = flushProbe(run.env ?? {}, dataDir);
    else waits = pgWaits(run.database.url);

    // Senders: one message every 10 ms to a random chat while the chats poll.
    const until = Date.now() + seconds * 1000;
    const sending = (async () => {
      const inFlight: Promise<void>[] = [];
      while (Date.now() < until - 500) {
        const chat = chats[Math.floor(Math.random() * chats.length)];
        const body = encodeForm(
          param({ mesText: '在吗 ' + Date.now(), mesImg: null, mesAddManId: chat.sender, acceptManId: chat.receiver }),
        );
        const started = performance.now();
        inFlight.push(
          post(sendAgent, sendUrl, body, chat.senderCookie, chat.sender).then((a) => {
            sendLatencies.push(a.ms);
            const mesId = a.status === 200 ? (JSON.parse(a.body) as { mesId?: number }).mesId : undefined;
            if (mesId === undefined) sendErrors += 1;
            else {
              sent.add(mesId);
              sendStarted.set(mesId, started);
              sendAnswered.set(mesId, performance.now());
            }
          }),
        );
        await sleep(10);
      }
      await Promise.all(inFlight);
    })();
    await server.loop(); // from here on
    const own = monitorEventLoopDelay({ resolution: 5 });
    own.enable();
    carrying.length = 0;
    const measuredFrom = performance.now();
    // Held runs: the chats' first polls come within 2 s and their first holds end spread over the
    // next 20 s; from then on each chat polls as a phone that has had its chat open for a while.
    const settled = measuredFrom + POLL_MS + HOLD_S * 1000;
    const real: { latencies: number[]; errors: number; seconds: number; steadyPerSecond?: number } = run.held
      ? await holdAll(chats, until, Date.now() + POLL_MS + HOLD_S * 1000, poll, async () => {
          // The last sends' deliveries, then the polls still held end with their phones.
          await sending;
          await sleep(1000);
          agent.destroy();
        })
      : await pollAll(chats, until, (chat) => poll(chat));
    own.disable();
    carrying.sort((a, b) => a - b);
    const handed = `${carrying.length} of them handed out messages (p50 ${pct(carrying, 0.5).toFixed(1)} ms, p99 ${pct(carrying, 0.99).toFixed(1)} ms)`;
    const loop = await server.loop();
    await sending;
    const flushes = await probe?.stop();
    const waitNote = waits ? await waits.stop() : '';
    waits = null;
    probe = null;
    const competing = competitor ? await competitor.stop() : 0;
    const flushNote = flushes
      ? `; a 4 KB write's fsync on that disk meanwhile p50 ${flushes.p50.toFixed(1)} ms, p99 ${flushes.p99.toFixed(1)} ms, max ${flushes.max.toFixed(0)} ms`
      : '';
    competitor = null;
    // Delivery: from a send's start to the poll that first handed the message to its chat. Left
    // out: the messages sent while the chats' first polls are still spread over the first 2 s, and
    // those still waiting at the end (the drain below is no poll of the run). Held runs count apart
    // the messages sent while the first holds still settle, before `settled`.
    const delivery: number[] = [];
    const settling: number[] = [];
    /** The same from the send's answer: what the wake-up and the poll's answer add to the send's own commit. */
    const afterAnswer: number[] = [];
    for (const [id, at] of sendStarted) {
      const got = firstReceived.get(id);
      if (got === undefined || at < measuredFrom + POLL_MS) continue;
      if (run.held && at < settled) {
        settling.push(got - at);
        continue;
      }
      delivery.push(got - at);
      afterAnswer.push(Math.max(0, got - sendAnswered.get(id)!));
    }
    delivery.sort((a, b) => a - b);
    settling.sort((a, b) => a - b);
    afterAnswer.sort((a, b) => a - b);
    const sinceAnswer = `after the send's answer p50 ${pct(afterAnswer, 0.5).toFixed(1)} ms, p99 ${pct(afterAnswer, 0.99).toFixed(1)} ms`;
    // Whatever is still waiting is answered by one more poll of every chat, answered at once.
    for (let i = 0; i < chats.length; i += 200) await Promise.all(chats.slice(i, i + 200).map((c) => poll(c)));

    let lost = 0;
    for (const id of sent) if (!received.has(id)) lost += 1;
    let twice = 0;
    for (const count of received.values()) if (count > 1) twice += count - 1;
    sendLatencies.sort((a, b) => a - b);
    const fewer = real.steadyPerSecond !== undefined ? (n * 1000) / POLL_MS / real.steadyPerSecond : NaN;
    const rhythm =
      real.steadyPerSecond !== undefined
        ? `${n} chats with held polls (${HOLD_S} s) for ${real.seconds.toFixed(1)} s: from the ${((settled - measuredFrom) / 1000).toFixed(0)}th s on ` +
          `${real.steadyPerSecond.toFixed(0)} polls/s, ${fewer.toFixed(1)}x fewer than every 2 s asks (goal ≥ ${FEWER_GOAL}x${fewer >= FEWER_GOAL ? ', met' : ', missed'}) ` +
          `(${(real.latencies.length / real.seconds).toFixed(0)} polls/s over the whole run); ` +
          `delivery p50 ${pct(delivery, 0.5).toFixed(1)} ms, p99 ${beside(pct(delivery, 0.99), HELD_DELIVERY_P99_GOAL_MS, ' ms')}, ` +
          `max ${delivery.at(-1)?.toFixed(0)} ms (from the send's start to the poll's answer, ${delivery.length} messages; ${sinceAnswer}; ` +
          `while the first holds settled: p50 ${pct(settling, 0.5).toFixed(1)} ms, p99 ${pct(settling, 0.99).toFixed(1)} ms, ${settling.length} messages), ` +
          `${real.errors} errors; `
        : `${n} chats every 2 s for ${real.seconds.toFixed(1)} s: ${(real.latencies.length / real.seconds).toFixed(0)} polls/s, ` +
          `p50 ${pct(real.latencies, 0.5).toFixed(1)} ms, p99 ${beside(pct(real.latencies, 0.99), POLL_P99_GOAL_MS, ' ms')}, ` +
          `max ${real.latencies.at(-1)?.toFixed(0)} ms, ${real.errors} errors; delivery p50 ${pct(delivery, 0.5).toFixed(1)} ms, ` +
          `p99 ${pct(delivery, 0.99).toFixed(1)} ms (${sinceAnswer}); ${handed}; `;
    console.log(
      `${run.label}${claims ? ', polls without the newest id' : ''}${run.competitor ? ` (the other process made ${competing.toFixed(0)} O_DSYNC writes/s)` : ''}: ` +
        rhythm +
        `${sent.size} messages sent meanwhile (${(sent.size / real.seconds).toFixed(0)}/s, send p50 ${pct(sendLatencies, 0.5).toFixed(1)} ms, ` +
        `p99 ${pct(sendLatencies, 0.99).toFixed(1)} ms, ${sendErrors} failed): lost ${beside(lost, 0)}, delivered twice ${beside(twice, 0)} ` +
        `(load average ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs); the server's ${loop}${flushNote}${waitNote}; the bench's own p99 ${(own.percentile(99) / 1e6).toFixed(1)} ms, max ${(own.max / 1e6).toFixed(0)} ms`,
    );

    if (run.bare) {
      const bareUrl = new URL(server.url + BARE_POLL);
      const bare = await pollAll(chats, Date.now() + 10_000, (chat) =>
        post(
          agent,
          bareUrl,
          encodeForm(param({ acceptMan: chat.receiver, addManId: chat.sender, isChck: 1 })),
          chat.receiverCookie,
          chat.receiver,
        ),
      );
      console.log(
        `bare poll route (no database work), the same ${n} chats for ${bare.seconds.toFixed(1)} s: ${(bare.latencies.length / bare.seconds).toFixed(0)} polls/s, ` +
          `p50 ${pct(bare.latencies, 0.5).toFixed(1)} ms, p99 ${pct(bare.latencies, 0.99).toFixed(1)} ms, ${bare.errors} errors`,
      );
    }
  } finally {
    await competitor?.stop();
    await probe?.stop();
    await waits?.stop();
    agent.destroy();
    sendAgent.destroy();
    await server.stop();
  }
}

export async function chatFigures(
  n = Number(process.env.BENCH_CHATS ?? 5000),
  seconds = Number(process.env.BENCH_CHAT_SECONDS ?? 20),
): Promise<void> {
  const only = process.env.BENCH_CHAT_RUNS?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  const sqlite = async (name: string, run: Omit<Run, 'database'>) => {
    if (!wanted(name)) return;
    const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-chat-bench-'));
    try {
      await chatRun({ ...run, database: { kind: 'sqlite', file: join(dataDir, 'tessavo.db') } }, dataDir, n, seconds);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };

  await sqlite('fast', { label: "chat polls on SQLite, this machine's disk", bare: true });
  await sqlite('fast-held', { label: "chat held polls on SQLite, this machine's disk", held: true });

  const slow = slowFlushEnv(SLOW_FLUSH_MS);
  if ('missing' in slow) {
    console.log(`chat polls on a slow-flush disk: not measured: ${slow.missing}`);
  } else {
    const probe = mkdtempSync(join(tmpdir(), 'tessavo-flush-probe-'));
    try {
      console.log(
        `a 4 KB write's fsync here: ${flushMs({}, probe).toFixed(2)} ms; with the shim: ${flushMs(slow.env, probe).toFixed(2)} ms (median of 20)`,
      );
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
    await sqlite('slow', { label: `chat polls on SQLite, every flush ${SLOW_FLUSH_MS} ms slower`, env: slow.env });
    await sqlite('competing', {
      label: `chat polls on SQLite, every flush ${SLOW_FLUSH_MS} ms slower, another process writing O_DSYNC`,
      env: slow.env,
      competitor: true,
    });
  }

  for (const held of [false, true]) {
    if (!wanted(held ? 'postgres-held' : 'postgres')) continue;
    if (!(await reachable(PG_ADMIN_URL))) {
      console.log('chat polls on PostgreSQL: not measured: no server answers at BENCH_PG_URL (see .ci/pg-setup.sh)');
      continue;
    }
    const pgDatabase = await createPgDatabase(PG_ADMIN_URL);
    const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-chat-bench-'));
    try {
      const label = held ? 'chat held polls on PostgreSQL' : 'chat polls on PostgreSQL';
      await chatRun({ label, database: { kind: 'postgres', url: pgDatabase.url }, held }, dataDir, n, seconds);
    } finally {
      await pgDatabase.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
