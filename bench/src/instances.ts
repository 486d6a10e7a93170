// Several instances: three server processes on one PostgreSQL database and one bucket of a local
// S3 endpoint, loaded through one instance and through all three. The load is spread over the
// instances' own addresses by the bench itself (as a balancer would), so that no proxy of the
// bench's is what gets measured. Figures: the nearby list at 10,000 workers, and chats polling
// every 2 s, each poll on the next instance, while messages are sent (lost and twice must be 0).
import { Agent } from 'node:http';
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { encodeForm, param } from '@tessavo/protocol';
import { openDatabase } from '../../server/src/db/connect.ts';
import { seedMany } from '../../server/src/seed.ts';
import { openImageStore } from '../../server/src/images/open.ts';
import { readSettings } from '../../server/src/settings.ts';
import { startCluster, type Cluster } from '../../server/test/support/cluster.ts';
import { pct, pollAll, post, prepare, POLL_MS, type Answer, type Chat } from './chat-load.ts';
import { load, type LoadResult } from './load.ts';
import { nearBody } from './nearby.ts';

const INSTANCES = 3;
const WORKERS = 10_000;
const ROUNDS = 3;
const ROUND_SECONDS = 4;
const THREADS = 4;
const CONNECTIONS = 64;
const CHATS = 10_000;
const CHAT_SECONDS = 15;

const DEFAULT_PG = 'postgres://tessavo:tessavo@127.0.0.1:5432/postgres';

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** One closed-loop load split evenly over the first `k` instances. */
async function spread(urls: string[], bodies: string[], seconds: number): Promise<LoadResult> {
  const parts = await Promise.all(
    urls.map((url) =>
      load({
        url: url + '/qzvApi/getWorksNearList',
        bodies,
        threads: Math.max(1, THREADS / urls.length),
        connections: CONNECTIONS / urls.length,
        seconds,
      }),
    ),
  );
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  return {
    requests,
    seconds,
    perSecond: parts.reduce((n, p) => n + p.perSecond, 0),
    // Each instance's own quantiles: the request-weighted p50, the worst p99.
    p50: parts.reduce((n, p) => n + p.p50 * p.requests, 0) / requests,
    p99: Math.max(...parts.map((p) => p.p99)),
    max: Math.max(...parts.map((p) => p.max)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

async function nearby(cluster: Cluster): Promise<void> {
  const bodies = Array.from({ length: 500 }, () => nearBody(Math.random));
  const results = new Map<number, LoadResult[]>([
    [1, []],
    [INSTANCES, []],
  ]);
  for (const k of results.keys()) await spread(cluster.instanceUrls.slice(0, k), bodies, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, list] of results) list.push(await spread(cluster.instanceUrls.slice(0, k), bodies, ROUND_SECONDS));
  }
  for (const [k, list] of results) {
    const best = [...list].sort((a, b) => b.perSecond - a.perSecond)[0];
    console.log(
      `  ${k} instance${k > 1 ? 's' : ''}: ${best.perSecond.toFixed(0)} requests/s (best of ${ROUNDS} rounds of ${ROUND_SECONDS} s; ` +
        `all: ${list.map((r) => r.perSecond.toFixed(0)).join(', ')}), p50 ${best.p50.toFixed(1)} ms, p99 ${best.p99.toFixed(1)} ms, ${best.errors} errors`,
    );
  }
}

async function chats(cluster: Cluster, chatList: Chat[], k: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const urls = cluster.instanceUrls.slice(0, k);
  const polls = urls.map((u) => new URL(u + '/qzvApi/getMesByAcpManIdandAddManId'));
  const sends = urls.map((u) => new URL(u + '/qzvApi/addUserMess'));
  const sent = new Set<number>();
  const received = new Map<number, number>();
  const turn = new Map<Chat, number>(chatList.map((chat, i) => [chat, i]));
  let sendErrors = 0;
  const poll = async (chat: Chat): Promise<Answer> => {
    const n = turn.get(chat)! + 1;
    turn.set(chat, n);
    const body = encodeForm(param({ acceptMan: chat.receiver, addManId: chat.sender, isChck: 1 }));
    const answer = await post(agent, polls[n % k], body, chat.receiverCookie, chat.receiver);
    if (answer.status === 200) {
      for (const m of JSON.parse(answer.body) as { mesId: number }[]) received.set(m.mesId, (received.get(m.mesId) ?? 0) + 1);
    }
    return answer;
  };
  try {
    await pollAll(chatList, Date.now() + POLL_MS, poll);
    const until = Date.now() + CHAT_SECONDS * 1000;
    const sending = (async () => {
      const inFlight: Promise<void>[] = [];
      for (let n = 0; Date.now() < until - 500; n++) {
        const chat = chatList[Math.floor(Math.random() * chatList.length)];
        const body = encodeForm(
          param({ mesText: '在吗 ' + n, mesImg: null, mesAddManId: chat.sender, acceptManId: chat.receiver }),
        );
        inFlight.push(
          post(agent, sends[n % k], body, chat.senderCookie, chat.sender).then((a) => {
            const mesId = a.status === 200 ? (JSON.parse(a.body) as { mesId?: number }).mesId : undefined;
            if (mesId === undefined) sendErrors++;
            else sent.add(mesId);
          }),
        );
        await new Promise((r) => setTimeout(r, 10));
      }
      await Promise.all(inFlight);
    })();
    const real = await pollAll(chatList, until, poll);
    await sending;
    for (let i = 0; i < chatList.length; i += 200) await Promise.all(chatList.slice(i, i + 200).map(poll));
    let lost = 0;
    for (const id of sent) if (!received.has(id)) lost++;
    let twice = 0;
    for (const count of received.values()) if (count > 1) twice += count - 1;
    console.log(
      `  ${k} instance${k > 1 ? 's' : ''}: ${(real.latencies.length / real.seconds).toFixed(0)} polls/s, p50 ${pct(real.latencies, 0.5).toFixed(1)} ms, ` +
        `p99 ${pct(real.latencies, 0.99).toFixed(1)} ms, ${real.errors} errors; ${sent.size} messages sent (${sendErrors} failed): ${lost} lost, ${twice} delivered twice`,
    );
  } finally {
    agent.destroy();
  }
}

export async function instancesFigures(): Promise<void> {
  const url = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : DEFAULT_PG;
  if (!(await reachable(url))) {
    console.log(`instances: skipped, no PostgreSQL at ${url.replace(/\/\/[^@]*@/, '//')} (set DATABASE_URL=postgres://...)`);
    return;
  }
  const previous = process.env.DATABASE_URL;
  process.env.DATABASE_URL = url;
  const cluster = await startCluster(INSTANCES, { LOG: '' });
  try {
    const settings = readSettings({ DATABASE_URL: cluster.databaseUrl, ...cluster.s3.env(cluster.bucket) });
    const db = openDatabase(settings.database);
    const present = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await seedMany(db, openImageStore(settings), WORKERS - Number(present.n));
    await db.destroy();
    console.log(
      `instances on one PostgreSQL database and one bucket (load average ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs):`,
    );
    console.log(
      `nearby list, ${WORKERS.toLocaleString('en')} workers, ${THREADS} load threads with ${CONNECTIONS} connections spread over the instances:`,
    );
    await nearby(cluster);
    const chatList = await prepare(settings.database, CHATS);
    console.log(
      `chats, ${CHATS} polling every 2 s for ${CHAT_SECONDS} s while a message is sent every 10 ms, each poll on the next instance:`,
    );
    await chats(cluster, chatList, 1);
    await chats(cluster, chatList, INSTANCES);
    console.log(`  (load average ${loadavg()[0].toFixed(1)} afterwards)`);
  } finally {
    await cluster.close();
    if (previous === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = previous;
  }
}
