// Chat bench: N simulated chats, each polling every 2 s for the messages its other party sends,
// against one server instance while messages keep being sent: on SQLite on this machine's disk, on
// a disk whose every flush takes 5 ms more, the same with another process writing to it with
// O_DSYNC, and on PostgreSQL; then the same chats on a bare route of the same server that does no
// database work. Prints throughput, poll latency and the messages lost or delivered twice, each
// beside its goal.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { encodeForm, param } from '@tessavo/protocol';
import { openDatabase, POOL_CONNECTIONS, type Db } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { USER_TYPES } from '../../server/src/db/schema.ts';
import { hashToken, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../../server/src/http/session.ts';
import type { DatabaseSetting } from '../../server/src/settings.ts';
import '../../server/src/social/tables.ts';
import { createPgDatabase } from '../../server/test/support/harness.ts';
import { ROOT } from '../../e2e/src/server.ts';
import { competingWriter, flushMs, flushProbe, slowFlushEnv } from './chat-disk.ts';
import { BARE_POLL } from './chat-paths.ts';

export const POLL_MS = 2000;

export interface Chat {
  receiver: number;
  sender: number;
  receiverCookie: string;
  senderCookie: string;
  /** The newest message id the receiver's device holds, sent with each poll as the app does. */
  newest: number;
}

/** `BENCH_CHAT_POLL=claim` polls as older clients do, without the newest id the device holds. */
const CLAIM_POLLS = process.env.BENCH_CHAT_POLL === 'claim';

/** The goals: every poll of a chat answered within this, nothing lost or delivered twice. */
const POLL_P99_GOAL_MS = 20;
/** How much longer each flush takes on the slow disk. */
const SLOW_FLUSH_MS = 5;
/** The administration database of the PostgreSQL run (the CI's local cluster unless set). */
const PG_ADMIN_URL = process.env.BENCH_PG_URL ?? 'postgres://tessavo:tessavo@127.0.0.1:5432/postgres';

/** Users in pairs, friends with each other, each with a session. */
export async function prepare(database: string | DatabaseSetting, n: number): Promise<Chat[]> {
  const db = openDatabase(typeof database === 'string' ? { kind: 'sqlite', file: database } : database);
  try {
    return await chatsOn(db, n);
  } finally {
    await db.destroy();
  }
}

async function chatsOn(db: Db, n: number): Promise<Chat[]> {
  await migrate(db);
  const now = Date.now();
  const chats: Chat[] = [];
  await db.transaction().execute(async (trx) => {
    const BATCH = 500;
    for (let from = 0; from < 2 * n; from += BATCH) {
      const rows = [];
      for (let i = from; i < Math.min(2 * n, from + BATCH); i++) {
        const tel = '16' + String(i).padStart(9, '0');
        rows.push({
          login_name: tel,
          cellphone: tel,
          ut_id: USER_TYPES.worker.id,
          ut_name: USER_TYPES.worker.name,
          user_name: 'u' + i,
          activated: 1,
          created_at: now,
        });
      }
      await trx.insertInto('users').values(rows).execute();
    }
    // Only the chats' own users (numbers 16...), on a database that may hold others.
    const ids = (await trx.selectFrom('users').select('id').where('login_name', 'like', '16%').orderBy('id').execute()).map(
      (r) => r.id,
    );
    const sessions: { token_hash: string; user_id: number; expires_at: number; created_at: number }[] = [];
    const relations = [];
    for (let c = 0; c < n; c++) {
      const receiver = ids[2 * c];
      const sender = ids[2 * c + 1];
      const tokens = [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')];
      sessions.push(
        { token_hash: hashToken(tokens[0]), user_id: receiver, expires_at: now + SESSION_LIFETIME_MS, created_at: now },
        { token_hash: hashToken(tokens[1]), user_id: sender, expires_at: now + SESSION_LIFETIME_MS, created_at: now },
      );
      relations.push(
        { kind: 'friend' as const, user_id: receiver, other_id: sender, hired_by_me: 0, since: now },
        { kind: 'friend' as const, user_id: sender, other_id: receiver, hired_by_me: 0, since: now },
      );
      chats.push({
        receiver,
        sender,
        receiverCookie: `${SESSION_COOKIE}=${tokens[0]}`,
        senderCookie: `${SESSION_COOKIE}=${tokens[1]}`,
        newest: 0,
      });
    }
    for (let i = 0; i < sessions.length; i += BATCH)
      await trx
        .insertInto('sessions')
        .values(sessions.slice(i, i + BATCH))
        .execute();
    for (let i = 0; i < relations.length; i += BATCH)
      await trx
        .insertInto('social_relations')
        .values(relations.slice(i, i + BATCH))
        .execute();
  });
  return chats;
}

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

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** The forwarded address of a user's phone (a header value only: nothing is sent there). */
const phoneAddress = (userId: number) => `10.${(userId >> 16) & 255}.${(userId >> 8) & 255}.${userId & 255}`;

export function post(agent: Agent, url: URL, body: string, cookie?: string, userId?: number): Promise<Answer> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': Buffer.byteLength(body),
    };
    if (cookie) headers.cookie = cookie;
    if (userId !== undefined) headers['x-forwarded-for'] = phoneAddress(userId);
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: Number(process.hrtime.bigint() - start) / 1e6,
        }),
      );
    });
    req.on('error', () => resolve({ status: 0, body: '', ms: Number(process.hrtime.bigint() - start) / 1e6 }));
    req.end(body);
  });
}

export const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every chat polls every 2 s (the chats spread evenly over the interval) until `until`. */
export async function pollAll(
  chats: Chat[],
  until: number,
  poll: (chat: Chat) => Promise<Answer>,
): Promise<{ latencies: number[]; errors: number; seconds: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const started = Date.now();
  await Promise.all(
    chats.map(async (chat, i) => {
      await sleep((i / chats.length) * POLL_MS);
      for (let next = Date.now(); next < until; next += POLL_MS) {
        const answer = await poll(chat);
        latencies.push(answer.ms);
        if (answer.status !== 200) errors += 1;
        const wait = next + POLL_MS - Date.now();
        if (wait > 0) await sleep(wait);
      }
    }),
  );
  return { latencies: latencies.sort((a, b) => a - b), errors, seconds: (Date.now() - started) / 1000 };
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
}

const beside = (value: number, goal: number, unit = '') =>
  `${Number.isInteger(value) ? value : value.toFixed(1)}${unit} (goal ≤ ${goal}${unit}${value <= goal ? ', met' : ', missed'})`;

async function chatRun(run: Run, dataDir: string, n: number, seconds: number): Promise<void> {
  const chats = await prepare(run.database, n);
  const server = await startChatServer(dataDir, run.database.kind === 'sqlite' ? run.database.file : run.database.url, run.env);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let competitor: ReturnType<typeof competingWriter> | null = null;
  let probe: ReturnType<typeof flushProbe> | null = null;
  let waits: ReturnType<typeof pgWaits> | null = null;
  try {
    const pollUrl = new URL(server.url + '/qzvApi/getMesByAcpManIdandAddManId');
    const sendUrl = new URL(server.url + '/qzvApi/addUserMess');
    const sent = new Set<number>();
    const received = new Map<number, number>();
    let sendErrors = 0;
    const sendLatencies: number[] = [];

    /** Latencies of the polls that handed out messages. */
    const carrying: number[] = [];
    const poll = async (chat: Chat): Promise<Answer> => {
      const fields = { acceptMan: chat.receiver, addManId: chat.sender, isChck: 1 };
      const answer = await post(
        agent,
        pollUrl,
        encodeForm(param(CLAIM_POLLS ? fields : { ...fields, lastMesId: chat.newest })),
        chat.receiverCookie,
        chat.receiver,
      );
      if (answer.status === 200) {
        const messages = JSON.parse(answer.body) as { mesId: number }[];
        for (const m of messages) {
          // Counted once per device, as the room shows it: by its id.
          if (m.mesId > chat.newest || CLAIM_POLLS) received.set(m.mesId, (received.get(m.mesId) ?? 0) + 1);
          chat.newest = Math.max(chat.newest, m.mesId);
        }
        if (messages.length > 0) carrying.push(answer.ms);
      }
      return answer;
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
        inFlight.push(
          post(agent, sendUrl, body, chat.senderCookie, chat.sender).then((a) => {
            sendLatencies.push(a.ms);
            const mesId = a.status === 200 ? (JSON.parse(a.body) as { mesId?: number }).mesId : undefined;
            if (mesId === undefined) sendErrors += 1;
            else sent.add(mesId);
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
    const real = await pollAll(chats, until, poll);
    own.disable();
    carrying.sort((a, b) => a - b);
    const claims = `${carrying.length} of them handed out messages (p50 ${pct(carrying, 0.5).toFixed(1)} ms, p99 ${pct(carrying, 0.99).toFixed(1)} ms)`;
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
    // Whatever is still waiting is answered by one more poll of every chat.
    for (let i = 0; i < chats.length; i += 200) await Promise.all(chats.slice(i, i + 200).map(poll));

    let lost = 0;
    for (const id of sent) if (!received.has(id)) lost += 1;
    let twice = 0;
    for (const count of received.values()) if (count > 1) twice += count - 1;
    sendLatencies.sort((a, b) => a - b);
    console.log(
      `${run.label}${CLAIM_POLLS ? ', polls without the newest id' : ''}${run.competitor ? ` (the other process made ${competing.toFixed(0)} O_DSYNC writes/s)` : ''}: ` +
        `${n} chats every 2 s for ${real.seconds.toFixed(1)} s: ${(real.latencies.length / real.seconds).toFixed(0)} polls/s, ` +
        `p50 ${pct(real.latencies, 0.5).toFixed(1)} ms, p99 ${beside(pct(real.latencies, 0.99), POLL_P99_GOAL_MS, ' ms')}, ` +
        `max ${real.latencies.at(-1)?.toFixed(0)} ms, ${real.errors} errors; ${claims}; ` +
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
    await server.stop();
  }
}

/** Backends of the run at which every connection of the server's pool is taken. */
const PG_POOL_FULL = POOL_CONNECTIONS;

/**
 * What the run's PostgreSQL backends wait for, sampled every 10 ms from `pg_stat_activity` until
 * stopped (over all samples, and over those where the server's whole pool was taken), how many
 * transactions the cluster's other databases committed meanwhile (they share its WAL and its
 * flushes), and the cluster's checkpoints meanwhile.
 */
function pgWaits(url: string): { stop: () => Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  const all = new Map<string, number>();
  const full = new Map<string, number>();
  let samples = 0;
  let fullSamples = 0;
  let stopped = false;
  /** Commits by database (other than the run's), and the cluster's checkpoints so far. */
  const cluster = async () => {
    const commits = await client.query<{ datname: string | null; n: string }>(
      'select datname, xact_commit as n from pg_stat_database where datname is distinct from current_database()',
    );
    const checkpoints = await client.query<{ n: string }>(
      'select checkpoints_timed + checkpoints_req as n from pg_stat_bgwriter',
    );
    return {
      others: new Map(commits.rows.map((r) => [r.datname ?? '', Number(r.n)])),
      checkpoints: Number(checkpoints.rows[0].n),
    };
  };
  /** Commits between the two, of the databases still there at the end (one made meanwhile counts from 0). */
  const committed = (before: Map<string, number>, after: Map<string, number>) =>
    [...after].reduce((sum, [name, n]) => sum + n - (before.get(name) ?? 0), 0);
  const share = (seen: Map<string, number>, n: number) =>
    [...seen]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([w, c]) => `${w} ${(c / Math.max(1, n)).toFixed(2)}`)
      .join(', ');
  const running = (async () => {
    await client.connect();
    const started = Date.now();
    const before = await cluster();
    while (!stopped) {
      const { rows } = await client.query<{ w: string; n: number }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as w, count(*)::int as n from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and state <> 'idle' group by 1`,
      );
      samples += 1;
      const busy = rows.reduce((a, r) => a + r.n, 0);
      if (busy >= PG_POOL_FULL) fullSamples += 1;
      for (const r of rows) {
        all.set(r.w, (all.get(r.w) ?? 0) + r.n);
        if (busy >= PG_POOL_FULL) full.set(r.w, (full.get(r.w) ?? 0) + r.n);
      }
      await sleep(10);
    }
    const after = await cluster();
    await client.end();
    const seconds = (Date.now() - started) / 1000;
    return { others: committed(before.others, after.others) / seconds, checkpoints: after.checkpoints - before.checkpoints };
  })();
  return {
    stop: async () => {
      stopped = true;
      const { others, checkpoints } = await running;
      const busy = [...all.values()].reduce((a, b) => a + b, 0) / Math.max(1, samples);
      const whenFull = fullSamples > 0 ? `; in the ${fullSamples} with the whole pool taken: ${share(full, fullSamples)}` : '';
      return (
        `; its PostgreSQL backends not idle, on average over ${samples} samples: ${busy.toFixed(2)} (${share(all, samples)})${whenFull}; ` +
        `the cluster's other databases committed ${others.toFixed(0)} transactions/s meanwhile, ${checkpoints} checkpoints`
      );
    },
  };
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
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

  if (wanted('postgres')) {
    if (!(await reachable(PG_ADMIN_URL))) {
      console.log('chat polls on PostgreSQL: not measured: no server answers at BENCH_PG_URL (see .ci/pg-setup.sh)');
    } else {
      const pgDatabase = await createPgDatabase(PG_ADMIN_URL);
      const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-chat-bench-'));
      try {
        await chatRun(
          { label: 'chat polls on PostgreSQL', database: { kind: 'postgres', url: pgDatabase.url } },
          dataDir,
          n,
          seconds,
        );
      } finally {
        await pgDatabase.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
}
