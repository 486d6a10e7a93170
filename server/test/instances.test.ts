// Three server processes on one PostgreSQL database and one bucket, behind a round-robin proxy:
// a session, a picture, a chat and the sign-in limits work whichever instance a request reaches,
// and killing one under load loses no acknowledged write while the others keep answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type ReceivedMessage, type ResultAnswer } from '@tessavo/protocol';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { startCluster, INSTANCE_HEADER, PHONE_HEADER, type Cluster } from './support/cluster.ts';
import { Client, TEST_PASSWORD, usingPostgres, type Answer } from './support/harness.ts';
import { forgetSends as forgetSendsIn } from './support/sends.ts';

/** A phone of its own address, behind the proxy. */
class Phone extends Client {
  readonly address: string;

  constructor(url: string, address: string) {
    super(url);
    this.address = address;
  }

  override send<T = unknown>(address: string, init: RequestInit): Promise<Answer<T>> {
    const headers = new Headers(init.headers);
    headers.set(PHONE_HEADER, this.address);
    return super.send<T>(address, { ...init, headers });
  }
}

const instanceOf = (answer: Answer) => Number(answer.headers.get(INSTANCE_HEADER));
const login = (phone: Phone, loginName: string, password = TEST_PASSWORD) =>
  phone.call<{ userId?: number; result?: number }>('login', { loginName, password });

if (!usingPostgres())
  console.log('instances.test.ts: skipped, several instances share a PostgreSQL database (set DATABASE_URL=postgres://...)');

describe.skipIf(!usingPostgres())('three instances behind a proxy', { timeout: 60_000 }, () => {
  let cluster: Cluster;
  let db: Db;
  /**
   * Forgets a user's recent sends. The chats here send as fast as a script would, which the send rate
   * refuses; what they test is delivery and survival across instances, not the rate.
   */
  const forgetSends = (userId: number) => forgetSendsIn(db, userId);
  let phones = 0;
  const phone = () => new Phone(cluster.url, `10.1.0.${++phones}`);
  const ids = new Map<string, number>();
  const idOf = async (loginName: string) => {
    let id = ids.get(loginName);
    if (id === undefined) {
      id = (await db.selectFrom('users').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id;
      ids.set(loginName, id);
    }
    return id;
  };
  /** A phone signed in as `loginName`, through whichever instance the proxy picks. */
  const signedIn = async (loginName: string) => {
    const p = phone();
    const answer = await login(p, loginName);
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBeUndefined();
    return { phone: p, userId: await idOf(loginName), instance: instanceOf(answer) };
  };

  beforeAll(async () => {
    cluster = await startCluster(3);
    db = openDatabase({ kind: 'postgres', url: cluster.databaseUrl });
  }, 90_000);
  afterAll(async () => {
    await db?.destroy();
    await cluster?.close();
  });

  it('keeps a session made on one instance on the others', async () => {
    const { phone: p, userId, instance } = await signedIn('13800000001');
    const seen = new Set<number>();
    for (let n = 0; n < 3; n++) {
      const saved = await p.call<ResultAnswer>('updateUserInfo', param({ userId, functionId: 1, userName: `王师傅${n}` }));
      expect(saved.body).toEqual({ result: 0 });
      seen.add(instanceOf(saved));
    }
    expect(seen.size).toBe(3);
    expect(seen.has(instance)).toBe(true);
    expect((await db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirstOrThrow()).user_name).toBe(
      '王师傅2',
    );
  });

  it('shows a picture uploaded through one instance from every instance, and the demo pictures from the bucket', async () => {
    const { phone: p } = await signedIn('13800000002');
    const upload = await p.post<{ result: string }>('/qzvImg/uploadImage', {
      folder: 'userShaitu',
      encode: portraitJpeg(portraitStyle(7), 64, 48).toString('base64'),
    });
    expect(upload.status).toBe(200);
    for (const address of [`/qzvImg/userShaitu/${upload.body.result}`, '/qzvImg/userImg/defaultUserImg.jpg']) {
      const answers = await Promise.all([0, 1, 2].map(() => p.get(address)));
      expect(new Set(answers.map(instanceOf)).size).toBe(3);
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.bytes).toEqual(answers[0].bytes);
        expect(answer.headers.get('etag')).toBe(answers[0].headers.get('etag'));
      }
    }
  });

  it("offers the demo's installation package from every instance", async () => {
    const answers = await Promise.all([0, 1, 2].map(() => phone().get('/downloads/tessavo-1.1.0.apk')));
    expect(new Set(answers.map(instanceOf)).size).toBe(3);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  });

  it('hands every message of a chat over once when the two phones poll different instances', async () => {
    const a = await signedIn('13800000001');
    const b = await signedIn('13800000003');
    const sent = { a: [] as number[], b: [] as number[] };
    const got = { a: [] as number[], b: [] as number[] };
    const pollInstances = new Set<number>();
    let sending = true;
    const poll = async (me: typeof a, other: typeof a, into: number[]) => {
      const answer = await me.phone.call<ReceivedMessage[]>(
        'getMessages',
        param({ acceptMan: me.userId, addManId: other.userId, isChck: 1 }),
      );
      expect(answer.status).toBe(200);
      pollInstances.add(instanceOf(answer));
      into.push(...answer.body.map((m) => m.mesId));
    };
    const polling = async (me: typeof a, other: typeof a, into: number[]) => {
      while (sending) await poll(me, other, into);
      await poll(me, other, into);
    };
    const send = async (me: typeof a, other: typeof a, into: number[], n: number) => {
      const answer = await me.phone.call<ResultAnswer & { mesId: number }>(
        'leaveMessage',
        param({ mesText: `第${n}条`, mesImg: null, mesAddManId: me.userId, acceptManId: other.userId }),
      );
      expect(answer.body.result).toBe(0);
      into.push(answer.body.mesId);
    };
    const polls = [polling(b, a, got.b), polling(a, b, got.a)];
    for (let n = 0; n < 40; n++) {
      if (n % 10 === 0) await Promise.all([forgetSends(a.userId), forgetSends(b.userId)]);
      await Promise.all([send(a, b, sent.a, n), send(b, a, sent.b, n)]);
    }
    sending = false;
    await Promise.all(polls);
    expect(pollInstances.size).toBe(3);
    expect(got.b).toEqual(sent.a);
    expect(got.a).toEqual(sent.b);
  });

  it('counts failed sign-ins and refuses an address across instances, attempts sent together too', async () => {
    const attacker = phone();
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(attacker, '13800000002', 'wrong-password')));
    expect(new Set(answers.map(instanceOf)).size).toBe(3);
    const results = answers.map((a) => a.body.result).sort();
    expect(results).toEqual([1, 1, 1, 1, 1, 3, 3, 3, 3, 3, 3, 3]);
    // The right password from that address is refused on every instance for the window.
    const right = await Promise.all([0, 1, 2].map(() => login(attacker, '13800000002')));
    expect(new Set(right.map(instanceOf)).size).toBe(3);
    expect(right.map((a) => a.body.result)).toEqual([3, 3, 3]);
    // The owner, from their own phone, still signs in (after the delay the name's failures bring).
    expect((await login(phone(), '13800000002')).body.result).toBeUndefined();
  });

  it('loses no acknowledged write when an instance is killed under load, and the others keep answering', async () => {
    const a = await signedIn('13800000001');
    const b = await signedIn('13900000001');
    const acknowledged: { id: number; text: string }[] = [];
    const failed: number[] = [];
    let afterKill = 0;
    let killed = false;
    let running = true;
    // Each writer forgets its user's recent sends every five (see `forgetSends`).
    const writer = async (me: typeof a, other: typeof a, tag: string) => {
      for (let n = 0; running; n++) {
        if (n % 5 === 0) await forgetSends(me.userId);
        const text = `${tag}-${n}`;
        const answer = await me.phone.call<ResultAnswer & { mesId: number }>(
          'leaveMessage',
          param({ mesText: text, mesImg: null, mesAddManId: me.userId, acceptManId: other.userId }),
        );
        if (answer.status === 200 && answer.body.result === 0) {
          acknowledged.push({ id: answer.body.mesId, text });
          if (killed) afterKill++;
        } else {
          failed.push(answer.status);
        }
      }
    };
    const reader = async () => {
      while (running) {
        const answer = await phone().call('getWorkers', param({ pageNum: 0, pageSize: 5 }));
        if (answer.status !== 200) failed.push(answer.status);
      }
    };
    const load = [...[0, 1, 2, 3].map((w) => writer(w % 2 ? a : b, w % 2 ? b : a, `w${w}`)), reader(), reader()];
    await new Promise((r) => setTimeout(r, 1000));
    cluster.kill(1);
    killed = true;
    await new Promise((r) => setTimeout(r, 2000));
    running = false;
    await Promise.all(load);

    // Only what was in flight to the killed instance failed; everything after went to the others.
    expect(failed.length).toBeLessThanOrEqual(6);
    expect(failed.every((s) => s === 502)).toBe(true);
    expect(afterKill).toBeGreaterThan(50);
    const stored = await db
      .selectFrom('messages')
      .select(['id', 'mes_text'])
      .where(
        'id',
        'in',
        acknowledged.map((m) => m.id),
      )
      .execute();
    const byId = new Map(stored.map((m) => [m.id, m.mes_text]));
    expect(acknowledged.filter((m) => byId.get(m.id) !== m.text)).toEqual([]);
    const after = await Promise.all([0, 1, 2, 3].map(() => phone().call('getWorkers', param({ pageNum: 0, pageSize: 5 }))));
    expect(after.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(after.map(instanceOf))).toEqual(new Set([0, 2]));
  });
});
