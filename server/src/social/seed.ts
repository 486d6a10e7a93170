// Demo relations. The demo logins (workers 13800000001-3, owner 13900000001) are all friends with
// each other; the owner has hired the first two workers and the first worker the other two; a conversation waits for the owner and the
// first worker; friend and hire requests of other demo users wait for each login; the first worker
// works on the owner's house and the third on the first worker's first album.
// Added here: 13700009001 (worker 孙师傅) and 13700009002 (worker 钱师傅), who sign in with the demo
// password and have no relation yet, for trying the friend request from both sides.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { USER_TYPES } from '../db/schema.ts';
import type { StoredPassword } from '../accounts/password.ts';
import { DEMO_LOGINS } from '../db/demo-logins.ts';
import './tables.ts';
import '../albums/tables.ts';
import type { RelationKind } from './tables.ts';

export const STRANGER_LOGINS = ['13700009001', '13700009002'] as const;

const MINUTE = 60 * 1000;

/** `hashPassword` hashes the demo password, once for each stranger (the composing seed hands it in). */
export async function seedSocial(db: Db, hashPassword: () => Promise<StoredPassword>): Promise<void> {
  const now = Date.now();
  const strangers = [
    { login: STRANGER_LOGINS[0], name: '孙师傅', trade: 3, img: 'demoPortrait05.jpg', lng: 108.95, lat: 34.23 },
    { login: STRANGER_LOGINS[1], name: '钱师傅', trade: 1, img: 'demoPortrait09.jpg', lng: 108.88, lat: 34.28 },
  ];
  const hashes = await Promise.all(strangers.map(() => hashPassword()));
  await db.transaction().execute(async (trx) => {
    for (const [i, s] of strangers.entries()) {
      await trx
        .insertInto('users')
        .values({
          login_name: s.login,
          cellphone: s.login,
          ut_id: USER_TYPES.worker.id,
          ut_name: USER_TYPES.worker.name,
          user_name: s.name,
          user_img: s.img,
          password_hash: hashes[i].hash,
          password_salt: hashes[i].salt,
          activated: 1,
          trade_id: s.trade,
          // No reviews yet, so no standing either.
          trust_val: 0,
          lng: s.lng,
          lat: s.lat,
          introduce: `${s.name}，守时守信。`,
          created_at: now,
        })
        .onConflict((oc) => oc.column('login_name').doNothing())
        .execute();
    }

    const logins = [...DEMO_LOGINS.workers, DEMO_LOGINS.owner, '13900000002', '13700000004', '13700000005', '13700000006'];
    const rows = await trx.selectFrom('users').select(['id', 'login_name']).where('login_name', 'in', logins).execute();
    const id = (login: string) => rows.find((r) => r.login_name === login)?.id;
    const [w1, w2, w3] = DEMO_LOGINS.workers.map(id);
    const owner = id(DEMO_LOGINS.owner);
    const owner2 = id('13900000002');
    const others = ['13700000004', '13700000005', '13700000006'].map(id);
    if (!w1 || !w2 || !w3 || !owner) return;

    const relate = async (kind: RelationKind, employer: number, other: number, since: number) => {
      await trx
        .insertInto('social_relations')
        .values([
          { kind, user_id: employer, other_id: other, hired_by_me: kind === 'hire' ? 1 : 0, since },
          { kind, user_id: other, other_id: employer, hired_by_me: 0, since },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute();
    };
    const ask = async (kind: RelationKind, applicant: number | undefined, asked: number, at: number) => {
      if (!applicant) return;
      await trx
        .insertInto('social_requests')
        .values({ kind, applicant_id: applicant, asked_id: asked, state: -1, created_at: at, decided_at: null })
        .onConflict((oc) =>
          oc
            .columns(['kind', 'applicant_id', 'asked_id'])
            .where(sql<boolean>`state = -1`)
            .doNothing(),
        )
        .execute();
    };

    const logins4 = [w1, w2, w3, owner];
    for (let i = 0; i < logins4.length; i++) {
      for (let j = i + 1; j < logins4.length; j++)
        await relate('friend', logins4[i], logins4[j], now - (i * 4 + j) * 60 * MINUTE);
    }
    await relate('hire', owner, w1, now - 3 * 24 * 60 * MINUTE);
    await relate('hire', owner, w2, now - 2 * 24 * 60 * MINUTE);
    // The first worker leads a crew of the other two: the third works on the first worker's first
    // album, the second is hired and not yet assigned.
    await relate('hire', w1, w3, now - 5 * 24 * 60 * MINUTE);
    await relate('hire', w1, w2, now - 1 * 24 * 60 * MINUTE);
    // The owner's own house has the first worker on it.
    for (const [employer, worker] of [
      [w1, w3],
      [owner, w1],
    ]) {
      const album = await trx
        .selectFrom('albums')
        .select('id')
        .where('user_id', '=', employer)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!album) continue;
      await trx
        .insertInto('item_workers')
        .values({ item_id: album.id, worker_id: worker, added_at: now - 4 * 24 * 60 * MINUTE })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    // Waiting requests: friends for every login, hires for the workers.
    for (const [n, asked] of logins4.entries()) {
      await ask('friend', others[n % others.length], asked, now - (10 + n) * MINUTE);
      await ask('friend', others[(n + 1) % others.length], asked, now - (20 + n) * MINUTE);
    }
    for (const asked of [w1, w2, w3]) await ask('hire', owner2, asked, now - 30 * MINUTE);

    // A conversation between the owner and the first worker, some of it not yet read.
    const talked = await trx
      .selectFrom('messages')
      .select('id')
      .where('add_man_id', 'in', [w1, owner])
      .limit(1)
      .executeTakeFirst();
    if (!talked) {
      const names = await trx.selectFrom('users').select(['id', 'user_name']).where('id', 'in', [w1, owner]).execute();
      const name = (uid: number) => names.find((r) => r.id === uid)?.user_name ?? '';
      const lines: [number, number, string, number][] = [
        [owner, w1, '师傅您好，客厅水电改造什么时候能开工？', 50],
        [w1, owner, '您好，下周一就可以，我先上门量一下。', 45],
        [w1, owner, '材料清单我整理好了，明天发您。', 8],
        [owner, w1, '好的，辛苦了！', 3],
      ];
      await trx
        .insertInto('messages')
        .values(
          lines.map(([from, to, text, ago]) => ({
            add_man_id: from,
            accept_man_id: to,
            add_man_name: name(from),
            accept_man_name: name(to),
            mes_text: text,
            mes_img: null,
            created_at: now - ago * MINUTE,
            delivered_at: null,
          })),
        )
        .execute();
    }
  });
}
