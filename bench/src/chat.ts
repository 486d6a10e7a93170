// Chat bench: N simulated chats, each polling every 2 s for the messages its other party sends,
// against one server instance on SQLite while messages keep being sent; then the same chats on a
// bare route of the same server that does no database work. Prints throughput, poll latency and the
// messages lost or delivered twice (which must be 0).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, param } from '@tessavo/protocol';
import { openDatabase } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { USER_TYPES } from '../../server/src/db/schema.ts';
import { hashToken, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../../server/src/http/session.ts';
import type { DatabaseSetting } from '../../server/src/settings.ts';
import '../../server/src/social/tables.ts';
import { ROOT } from '../../e2e/src/server.ts';
import { BARE_POLL } from './chat-paths.ts';

export const POLL_MS = 2000;

export interface Chat {
  receiver: number;
  sender: number;
  receiverCookie: string;
  senderCookie: string;
}

/** Users in pairs, friends with each other, each with a session. */
export async function prepare(database: string | DatabaseSetting, n: number): Promise<Chat[]> {
  const db = openDatabase(typeof database === 'string' ? { kind: 'sqlite', file: database } : database);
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
    const ids = (await trx.selectFrom('users').select('id').where('login_name', 'like', '16%').orderBy('id').execute()).map((r) => r.id);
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
  await db.destroy();
  return chats;
}

function startChatServer(dataDir: string, file: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/src/chat-server.ts')], {
    cwd: ROOT,
    // The chats stand for phones behind a proxy on this machine: each sends its own forwarded
    // address, so the per-address connection cap and limits apply per phone, as in production.
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: file, DEMO: '1', LOG: '', TRUST_PROXY: '127.0.0.1' },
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

export async function chatFigures(n = 5000, seconds = 20): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-chat-bench-'));
  const file = join(dataDir, 'tessavo.db');
  const chats = await prepare(file, n);
  const server = await startChatServer(dataDir, file);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  try {
    const pollUrl = new URL(server.url + '/qzvApi/getMesByAcpManIdandAddManId');
    const sendUrl = new URL(server.url + '/qzvApi/addUserMess');
    const sent = new Set<number>();
    const received = new Map<number, number>();
    let sendErrors = 0;
    const sendLatencies: number[] = [];

    const poll = async (chat: Chat): Promise<Answer> => {
      const answer = await post(
        agent,
        pollUrl,
        encodeForm(param({ acceptMan: chat.receiver, addManId: chat.sender, isChck: 1 })),
        chat.receiverCookie,
        chat.receiver,
      );
      if (answer.status === 200) {
        for (const m of JSON.parse(answer.body) as { mesId: number }[]) received.set(m.mesId, (received.get(m.mesId) ?? 0) + 1);
      }
      return answer;
    };

    // The connections are opened and the code warmed up by one round of polls before the measured run.
    await pollAll(chats, Date.now() + POLL_MS, poll);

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
    const real = await pollAll(chats, until, poll);
    await sending;
    // Whatever is still waiting is answered by one more poll of every chat.
    for (let i = 0; i < chats.length; i += 200) await Promise.all(chats.slice(i, i + 200).map(poll));

    let lost = 0;
    for (const id of sent) if (!received.has(id)) lost += 1;
    let twice = 0;
    for (const count of received.values()) if (count > 1) twice += count - 1;
    sendLatencies.sort((a, b) => a - b);
    console.log(
      `chat polls, ${n} chats every 2 s on SQLite for ${real.seconds.toFixed(1)} s: ${(real.latencies.length / real.seconds).toFixed(0)} polls/s, ` +
        `p50 ${pct(real.latencies, 0.5).toFixed(1)} ms, p99 ${pct(real.latencies, 0.99).toFixed(1)} ms, ${real.errors} errors; ` +
        `${sent.size} messages sent meanwhile (send p99 ${pct(sendLatencies, 0.99).toFixed(1)} ms, ${sendErrors} failed): ${lost} lost, ${twice} delivered twice ` +
        `(load average ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs)`,
    );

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
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
