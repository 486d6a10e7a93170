// Several instances: three server processes on one PostgreSQL database and one bucket of a local
// S3 endpoint, loaded through one instance and through all three. The load is spread over the
// instances' own addresses by the bench itself (as a balancer would), so that no proxy of the
// bench's is what gets measured. Figures: the nearby list at 10,000 workers, and chats polling
// every 2 s and then held as the app polls, each poll on the next instance, while messages are sent
// (lost and twice must be 0), the held runs beside the 2 s runs' requests.
import { Agent } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { encodeForm, param } from '@tessavo/protocol';
import { openDatabase } from '../../server/src/db/connect.ts';
import { seedMany } from '../../server/src/seed.ts';
import { openImageStore } from '../../server/src/images/open.ts';
import { readSettings } from '../../server/src/settings.ts';
import { startCluster, type Cluster } from '../../server/test/support/cluster.ts';
import { holdAll, pct, pollAll, post, prepare, sleep, HOLD_S, POLL_MS, type Answer, type Chat } from './chat-load.ts';
import { reachable } from './chat-pg.ts';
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
/** Held runs are longer: each chat polls about once per hold, and the first holds take 22 s to settle. */
const HELD_SECONDS = Number(process.env.BENCH_INSTANCES_HELD_SECONDS ?? 60);
/** The goals of held polls: this many times fewer requests than polls every 2 s, this delivery p99. */
const FEWER_GOAL = 5;
const DELIVERY_P99_GOAL_MS = 50;

const DEFAULT_PG = 'postgres://tessavo:tessavo@127.0.0.1:5432/postgres';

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

/** What a chats run printed, for the held runs' line to compare with. */
interface ChatResult {
  pollsPerSecond: number;
}

/**
 * Chats on the first `k` instances, each poll and each send on the next instance. Every 2 s as older
 * clients poll (claiming, without the newest id), or held as the app polls: the newest id and a hold
 * of 20 s, polling again at once after a held or fruitful answer, so that most wake-ups of a held
 * poll come from a send through another instance, by PostgreSQL's NOTIFY.
 */
async function chats(cluster: Cluster, chatList: Chat[], k: number, held: false): Promise<ChatResult>;
async function chats(cluster: Cluster, chatList: Chat[], k: number, held: true, rhythm: ChatResult): Promise<ChatResult>;
async function chats(cluster: Cluster, chatList: Chat[], k: number, held: boolean, rhythm?: ChatResult): Promise<ChatResult> {
  // Held polls keep a connection each while held, as each phone does; the senders keep their own.
  const agent = new Agent({ keepAlive: true, maxSockets: held ? chatList.length + 512 : 256 });
  const sendAgent = held ? new Agent({ keepAlive: true, maxSockets: 256 }) : agent;
  const urls = cluster.instanceUrls.slice(0, k);
  const polls = urls.map((u) => new URL(u + '/qzvApi/getMesByAcpManIdandAddManId'));
  const sends = urls.map((u) => new URL(u + '/qzvApi/addUserMess'));
  const sent = new Set<number>();
  const received = new Map<number, number>();
  /** When each message's send began, and when a poll first handed it out. */
  const sendStarted = new Map<number, number>();
  const firstReceived = new Map<number, number>();
  const turn = new Map<Chat, number>(chatList.map((chat, i) => [chat, i]));
  let sendErrors = 0;
  const poll = async (chat: Chat, wait = 0): Promise<Answer & { messages: number }> => {
    const n = turn.get(chat)! + 1;
    turn.set(chat, n);
    const fields = { acceptMan: chat.receiver, addManId: chat.sender, isChck: 1 };
    const body = encodeForm(param(held ? { ...fields, lastMesId: chat.newest, ...(wait > 0 ? { wait } : {}) } : fields));
    const answer = await post(agent, polls[n % k], body, chat.receiverCookie, chat.receiver);
    let messages = 0;
    if (answer.status === 200) {
      const now = performance.now();
      const list = JSON.parse(answer.body) as { mesId: number }[];
      for (const m of list) {
        // Held polls name the newest id the device holds: counted once per device, by id, as the room shows it.
        if (!held || m.mesId > chat.newest) received.set(m.mesId, (received.get(m.mesId) ?? 0) + 1);
        if (!firstReceived.has(m.mesId)) firstReceived.set(m.mesId, now);
        if (held) chat.newest = Math.max(chat.newest, m.mesId);
      }
      messages = list.length;
    }
    return { ...answer, messages };
  };
  try {
    await pollAll(chatList, Date.now() + POLL_MS, (chat) => poll(chat));
    const seconds = held ? HELD_SECONDS : CHAT_SECONDS;
    const until = Date.now() + seconds * 1000;
    const measuredFrom = performance.now();
    const sending = (async () => {
      const inFlight: Promise<void>[] = [];
      for (let n = 0; Date.now() < until - 500; n++) {
        const chat = chatList[Math.floor(Math.random() * chatList.length)];
        const body = encodeForm(
          param({ mesText: '在吗 ' + n, mesImg: null, mesAddManId: chat.sender, acceptManId: chat.receiver }),
        );
        const started = performance.now();
        inFlight.push(
          post(sendAgent, sends[n % k], body, chat.senderCookie, chat.sender).then((a) => {
            const mesId = a.status === 200 ? (JSON.parse(a.body) as { mesId?: number }).mesId : undefined;
            if (mesId === undefined) sendErrors++;
            else {
              sent.add(mesId);
              sendStarted.set(mesId, started);
            }
          }),
        );
        await sleep(10);
      }
      await Promise.all(inFlight);
    })();
    // Held: the first holds settle over the first 22 s (see holdAll); the polls still held at the
    // end are ended once the last sends have had their second.
    const steadyFrom = Date.now() + POLL_MS + HOLD_S * 1000;
    const real: { latencies: number[]; errors: number; seconds: number; steadyPerSecond?: number } = held
      ? await holdAll(chatList, until, steadyFrom, poll, async () => {
          await sending;
          await sleep(1000);
          agent.destroy();
        })
      : await pollAll(chatList, until, (chat) => poll(chat));
    await sending;
    // Delivery: from a send's start to the poll that first handed it out, leaving out the first 2 s
    // (the chats' first polls still spread over them) and what the drain below hands out.
    const delivery: number[] = [];
    for (const [id, at] of sendStarted) {
      const got = firstReceived.get(id);
      const from = held ? measuredFrom + POLL_MS + HOLD_S * 1000 : measuredFrom + POLL_MS;
      if (got !== undefined && at >= from) delivery.push(got - at);
    }
    delivery.sort((a, b) => a - b);
    for (let i = 0; i < chatList.length; i += 200) await Promise.all(chatList.slice(i, i + 200).map((c) => poll(c)));
    let lost = 0;
    for (const id of sent) if (!received.has(id)) lost++;
    let twice = 0;
    for (const count of received.values()) if (count > 1) twice += count - 1;
    const pollsPerSecond = real.steadyPerSecond ?? real.latencies.length / real.seconds;
    const where = `${k} instance${k > 1 ? 's' : ''}`;
    const delivered = `delivery p50 ${pct(delivery, 0.5).toFixed(1)} ms, p99 ${pct(delivery, 0.99).toFixed(1)} ms`;
    const tally = `${sent.size} messages sent (${sendErrors} failed): lost ${lost} (goal 0${lost === 0 ? ', met' : ', missed'}), delivered twice ${twice} (goal 0${twice === 0 ? ', met' : ', missed'})`;
    if (held) {
      // Beside the rhythm's own rate (every chat every 2 s), which a loaded 2 s run may fall short of.
      const fewer = (chatList.length * 1000) / POLL_MS / pollsPerSecond;
      const p99 = pct(delivery, 0.99);
      console.log(
        `  ${where}, held polls (${HOLD_S} s) for ${real.seconds.toFixed(1)} s: ${pollsPerSecond.toFixed(0)} polls/s once the first holds settled (from the ${POLL_MS / 1000 + HOLD_S}th s), ` +
          `${fewer.toFixed(1)}x fewer than every 2 s asks (goal ≥ ${FEWER_GOAL}x${fewer >= FEWER_GOAL ? ', met' : ', missed'}; ` +
          `the 2 s run made ${rhythm!.pollsPerSecond.toFixed(0)}); ` +
          `${delivered} (goal ≤ ${DELIVERY_P99_GOAL_MS} ms${p99 <= DELIVERY_P99_GOAL_MS ? ', met' : ', missed'}), max ${delivery.at(-1)?.toFixed(0)} ms ` +
          `(from the send's start to the poll's answer, ${delivery.length} messages), ${real.errors} errors; ${tally}`,
      );
    } else {
      console.log(
        `  ${where}, every 2 s for ${real.seconds.toFixed(1)} s: ${pollsPerSecond.toFixed(0)} polls/s, p50 ${pct(real.latencies, 0.5).toFixed(1)} ms, ` +
          `p99 ${pct(real.latencies, 0.99).toFixed(1)} ms, ${real.errors} errors; ${delivered}; ${tally}`,
      );
    }
    return { pollsPerSecond };
  } finally {
    agent.destroy();
    sendAgent.destroy();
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
      `chats, ${CHATS} polling every 2 s for ${CHAT_SECONDS} s, then held for ${HELD_SECONDS} s, while a message is sent every 10 ms, ` +
        `each poll and each send on the next instance:`,
    );
    const one = await chats(cluster, chatList, 1, false);
    const three = await chats(cluster, chatList, INSTANCES, false);
    await chats(cluster, chatList, 1, true, one);
    await chats(cluster, chatList, INSTANCES, true, three);
    console.log(`  (load average ${loadavg()[0].toFixed(1)} afterwards)`);
  } finally {
    await cluster.close();
    if (previous === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = previous;
  }
}
